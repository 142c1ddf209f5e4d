// The message tables. English is the reference: every table has every text, and a language
// without a translation of its own shows the English one (the tables derive from the English one).

import { plural } from "./plural.ts";

/**
 * Passes the imported helper on, so a module that imports the tables can take plural from the same
 * place. Removing this line breaks every module that imports it from here, even though nothing
 * else in this module calls it.
 */
export { plural };

/** The message table of one language. */
export abstract class AppLocalizations {
  /**
   * The parameter property stores the name as a public field, so a table can be asked which
   * language it is. The class is abstract, so the value arrives through a subclass, either by an
   * inherited constructor or by a super call. The string is stored as given, without a check of
   * its form.
   */
  constructor(readonly localeName: string) {}

  /**
   * An abstract member leaves nothing behind at run time; it makes the compiler refuse a concrete
   * table that lacks the text. A table that extends a complete one inherits its texts and needs to
   * override just those it translates. A new plain text therefore needs a declaration here, a
   * value in the base table and an entry in PLAIN_KEYS; the compiler does not compare that list
   * with these declarations.
   */
  abstract readonly actionsNewChecklist: string;
  abstract readonly actionsNewJournal: string;
  abstract readonly actionsNewNote: string;
  /**
   * The drawer group is not complete at this point: drawerTags is declared near the end of the
   * properties, among the keys set apart there. Look in both places before adding a drawer text.
   */
  abstract readonly drawerAddRepo: string;
  abstract readonly drawerAll: string;
  abstract readonly drawerBug: string;
  abstract readonly drawerFeedback: string;
  abstract readonly drawerFolders: string;
  abstract readonly drawerHistory: string;
  abstract readonly drawerLogin: string;
  abstract readonly drawerRate: string;
  abstract readonly drawerRemote: string;
  abstract readonly drawerSetup: string;
  abstract readonly drawerShare: string;
  /**
   * Two prefixes share this block. The checklist text stands alone under editorsChecklist, while
   * the rest use editorsCommon, so a search for one prefix does not find the other.
   */
  abstract readonly editorsChecklistAdd: string;
  abstract readonly editorsCommonAddImage: string;
  abstract readonly editorsCommonDefaultBodyHint: string;
  abstract readonly editorsCommonDefaultTitleHint: string;
  abstract readonly editorsCommonDiscard: string;
  abstract readonly editorsCommonEditFileName: string;
  abstract readonly editorsCommonFind: string;
  /**
   * Message and title of the same failure are two keys, sorted by name and not by the order in
   * which a dialog would show them. Change or translate them as a pair so that they still fit
   * together.
   */
  abstract readonly editorsCommonSaveNoteFailedMessage: string;
  abstract readonly editorsCommonSaveNoteFailedTitle: string;
  abstract readonly editorsCommonShare: string;
  abstract readonly editorsCommonTags: string;
  abstract readonly editorsCommonTakePhoto: string;
  /**
   * Disable and enable are separate texts, not one text with a flag, so the caller has to pick the
   * key that fits the present state.
   */
  abstract readonly editorsCommonZenDisable: string;
  abstract readonly editorsCommonZenEnable: string;
  abstract readonly onBoardingGetStarted: string;
  /**
   * The numbered page keys are 2 and 3; there is no onBoardingPage1. Building a key from a page
   * number works for 2, giving onBoardingPage2, but for 1 it names a property that does not exist
   * and reads undefined. onBoardingNext is declared further down.
   */
  abstract readonly onBoardingPage2: string;
  abstract readonly onBoardingPage3: string;
  abstract readonly onBoardingSkip: string;
  abstract readonly onBoardingSubtitle: string;
  abstract readonly screensCacheLoadingText: string;
  /**
   * Its companion, screensErrorTitle, is declared near the end of the properties, so the two parts
   * of this message do not stand next to each other.
   */
  abstract readonly screensErrorMessage: string;
  abstract readonly screensFolderViewEmpty: string;
  abstract readonly screensFoldersActionsDecoration: string;
  abstract readonly screensFoldersActionsDelete: string;
  abstract readonly screensFoldersActionsRename: string;
  abstract readonly screensFoldersActionsSubFolder: string;
  abstract readonly screensFoldersDialogCreate: string;
  abstract readonly screensFoldersDialogDiscard: string;
  abstract readonly screensFoldersDialogTitle: string;
  /**
   * Deleting and renaming have a content text each, but there is one
   * screensFoldersErrorDialogTitle and one screensFoldersErrorDialogOk, both declared further
   * down. A change to either of those two has to read well with both contents.
   */
  abstract readonly screensFoldersErrorDialogDeleteContent: string;
  abstract readonly screensFoldersErrorDialogRenameContent: string;
  /**
   * This is a plain string and takes no argument. A caller that wants to show how many folders are
   * selected has to join the number to the text itself; turning the key into a method would mean
   * moving it from PLAIN_KEYS to ARGUMENT_KEYS.
   */
  abstract readonly screensFoldersSelected: string;
  abstract readonly screensFoldersTitle: string;
  abstract readonly screensTagsEmpty: string;
  abstract readonly screensTagsTitle: string;
  abstract readonly settingsAuthorLabel: string;
  /**
   * The author has a single validator text, whereas the email has two, settingsEmailValidatorEmpty
   * and settingsEmailValidatorInvalid. Code that derives a validator key from the field's label
   * key cannot treat both fields alike.
   */
  abstract readonly settingsAuthorValidator: string;
  abstract readonly settingsBottomMenuBarEnable: string;
  abstract readonly settingsBottomMenuBarSubtitle: string;
  abstract readonly settingsBottomMenuBarTitle: string;
  /**
   * Cancel texts are kept per place: settingsGitRemoteConfirmCancel and widgetsRenameCancel are
   * keys of their own. Overriding this one in a language table leaves those two as they were.
   */
  abstract readonly settingsCancel: string;
  abstract readonly settingsCrashReports: string;
  abstract readonly settingsDebugCopy: string;
  /**
   * The levels are sorted by name, which is not their severity: error comes before info, and
   * verbose before warning. The title key stands in the middle of them. Do not use the order of
   * these keys to rank levels or to fill a menu.
   */
  abstract readonly settingsDebugLevelsDebug: string;
  abstract readonly settingsDebugLevelsError: string;
  abstract readonly settingsDebugLevelsInfo: string;
  abstract readonly settingsDebugLevelsTitle: string;
  abstract readonly settingsDebugLevelsVerbose: string;
  abstract readonly settingsDebugLevelsWarning: string;
  abstract readonly settingsDebugTitle: string;
  abstract readonly settingsDeleteRepo: string;
  abstract readonly settingsDisplayHomeScreen: string;
  /**
   * The caption texts all start with settingsDisplayImagesCaptions, and the theming texts below
   * mirror part of this group, such as the tag hint, the tag label and the validators. A change of
   * wording in one group usually concerns its counterpart in the other.
   */
  abstract readonly settingsDisplayImagesCaptionsBlurBehindCaption: string;
  abstract readonly settingsDisplayImagesCaptionsCaptionOverrides: string;
  abstract readonly settingsDisplayImagesCaptionsDoCaptionTagsHint: string;
  abstract readonly settingsDisplayImagesCaptionsDoCaptionTagsLabel: string;
  /**
   * The caption tags have both validator texts here, empty and same. For the theme tags just the
   * same text stands in the matching place; settingsDisplayImagesThemingDoThemeTagsValidatorEmpty
   * is declared near the end.
   */
  abstract readonly settingsDisplayImagesCaptionsDoCaptionTagsValidatorEmpty: string;
  abstract readonly settingsDisplayImagesCaptionsDoCaptionTagsValidatorSame: string;
  abstract readonly settingsDisplayImagesCaptionsOverlayCaption: string;
  abstract readonly settingsDisplayImagesCaptionsSubtitle: string;
  abstract readonly settingsDisplayImagesCaptionsTagDescription: string;
  abstract readonly settingsDisplayImagesCaptionsTitle: string;
  /**
   * Three keys make up this option: a title and one text for each of two cases, alt text and
   * tooltip. The caller chooses between the two by its own setting, since the table holds no
   * condition.
   */
  abstract readonly settingsDisplayImagesCaptionsTooltipFirstAltText: string;
  abstract readonly settingsDisplayImagesCaptionsTooltipFirstTitle: string;
  abstract readonly settingsDisplayImagesCaptionsTooltipFirstTooltip: string;
  abstract readonly settingsDisplayImagesCaptionsTransparentCaption: string;
  abstract readonly settingsDisplayImagesCaptionsUseAsCaption: string;
  abstract readonly settingsDisplayImagesDetailsViewHeader: string;
  abstract readonly settingsDisplayImagesDetailsViewMaxZoom: string;
  abstract readonly settingsDisplayImagesDetailsViewRotateGesturesSubtitle: string;
  abstract readonly settingsDisplayImagesDetailsViewRotateGesturesTitle: string;
  /**
   * Four texts for the combinations of two sources: alt, tooltip, both and none. Both is a text of
   * its own, so a language need not join the other two with a word for "and".
   */
  abstract readonly settingsDisplayImagesImageTextTypeAlt: string;
  abstract readonly settingsDisplayImagesImageTextTypeAltAndTooltip: string;
  abstract readonly settingsDisplayImagesImageTextTypeNone: string;
  abstract readonly settingsDisplayImagesImageTextTypeTooltip: string;
  abstract readonly settingsDisplayImagesSubtitle: string;
  /**
   * The three colour choices are sorted by name, so their order says nothing about how far each
   * one reaches.
   */
  abstract readonly settingsDisplayImagesThemingAdjustColorsAll: string;
  abstract readonly settingsDisplayImagesThemingAdjustColorsBlackAndWhite: string;
  abstract readonly settingsDisplayImagesThemingAdjustColorsGrays: string;
  abstract readonly settingsDisplayImagesThemingDoThemeTagsHint: string;
  abstract readonly settingsDisplayImagesThemingDoThemeTagsLabel: string;
  /**
   * Has no neighbour for the empty case, unlike the caption validators above; that key is found in
   * the last group of properties.
   */
  abstract readonly settingsDisplayImagesThemingDoThemeTagsValidatorSame: string;
  abstract readonly settingsDisplayImagesThemingMatchCanvasColorSubtitle: string;
  abstract readonly settingsDisplayImagesThemingMatchCanvasColorTitle: string;
  abstract readonly settingsDisplayImagesThemingSubtitle: string;
  abstract readonly settingsDisplayImagesThemingTagDescription: string;
  abstract readonly settingsDisplayImagesThemingThemeOverrideTagLocation: string;
  abstract readonly settingsDisplayImagesThemingThemeOverrides: string;
  abstract readonly settingsDisplayImagesThemingThemeRasterGraphics: string;
  abstract readonly settingsDisplayImagesThemingThemeSvgWithBackground: string;
  /**
   * Filter, off and on are three values and not a switch, so a caller holding a boolean cannot
   * cover them all. The title key with the same prefix is not one of the values and has to be left
   * out when the choices are listed.
   */
  abstract readonly settingsDisplayImagesThemingThemeVectorGraphicsFilter: string;
  abstract readonly settingsDisplayImagesThemingThemeVectorGraphicsOff: string;
  abstract readonly settingsDisplayImagesThemingThemeVectorGraphicsOn: string;
  abstract readonly settingsDisplayImagesThemingThemeVectorGraphicsTitle: string;
  abstract readonly settingsDisplayImagesThemingTitle: string;
  abstract readonly settingsDisplayImagesThemingVectorGraphics: string;
  abstract readonly settingsDisplayImagesThemingVectorGraphicsAdjustColors: string;
  abstract readonly settingsDisplayImagesTitle: string;
  abstract readonly settingsDisplayLang: string;
  abstract readonly settingsDisplayTheme: string;
  abstract readonly settingsDisplayTitle: string;
  /**
   * Three outcomes again, not two: besides edit and view there is one for the last used. The last
   * one names a rule and not a mode, so it cannot be shown as the mode a note is in.
   */
  abstract readonly settingsEditorDefaultViewEdit: string;
  abstract readonly settingsEditorDefaultViewLastUsed: string;
  abstract readonly settingsEditorDefaultViewView: string;
  /**
   * The editor names share the settingsEditors prefix with labels such as settingsEditorsChoose
   * and settingsEditorsTitle. Listing the editors by prefix would pick up those labels too; the
   * names end in Editor, but so does settingsEditorsDefaultEditor.
   */
  abstract readonly settingsEditorsChecklistEditor: string;
  abstract readonly settingsEditorsChoose: string;
  abstract readonly settingsEditorsDefaultEditor: string;
  /**
   * Not the same key as settingsNoteDefaultFolder, which is declared with the note settings. The
   * two can differ in any language, so check which one a screen reads before changing the text.
   */
  abstract readonly settingsEditorsDefaultFolder: string;
  abstract readonly settingsEditorsDefaultNoteFormat: string;
  abstract readonly settingsEditorsDefaultState: string;
  abstract readonly settingsEditorsJournalEditor: string;
  abstract readonly settingsEditorsMarkdownEditor: string;
  abstract readonly settingsEditorsOrgEditor: string;
  abstract readonly settingsEditorsRawEditor: string;
  abstract readonly settingsEditorsTitle: string;
  abstract readonly settingsEmailLabel: string;
  /**
   * Empty and invalid are told apart, so a validator has to test for the empty input first;
   * otherwise an empty address may be reported with the invalid text.
   */
  abstract readonly settingsEmailValidatorEmpty: string;
  abstract readonly settingsEmailValidatorInvalid: string;
  /**
   * This group is spelled settingsExperimental, while the entry for the settings list is spelled
   * settingsListExperiments. A search for the longer word misses the two list keys.
   */
  abstract readonly settingsExperimentalAccounts: string;
  abstract readonly settingsExperimentalAutoCompleteTags: string;
  abstract readonly settingsExperimentalHistory: string;
  abstract readonly settingsExperimentalIncludeSubfolders: string;
  abstract readonly settingsExperimentalMarkdownToolbar: string;
  abstract readonly settingsExperimentalTitle: string;
  /**
   * These keys name file formats, and the settingsFileTypes keys just below are a different group.
   * settingsFileTypesNumFiles belongs to the latter but takes a count, so it is declared as a
   * method further down.
   */
  abstract readonly settingsFileFormatMarkdown: string;
  abstract readonly settingsFileFormatOrgMode: string;
  abstract readonly settingsFileFormatTxt: string;
  abstract readonly settingsFileTypesNoExt: string;
  abstract readonly settingsFileTypesSubtitle: string;
  abstract readonly settingsFileTypesTitle: string;
  abstract readonly settingsGitAuthor: string;
  abstract readonly settingsGitRemoteBranch: string;
  /**
   * Both the change of host and the hard reset have a title and a subtitle of their own. The two
   * confirm texts, settingsGitRemoteConfirmCancel and settingsGitRemoteConfirmOk, name neither
   * action, so their wording has to suit every dialog that uses them.
   */
  abstract readonly settingsGitRemoteChangeHostSubtitle: string;
  abstract readonly settingsGitRemoteChangeHostTitle: string;
  abstract readonly settingsGitRemoteHost: string;
  abstract readonly settingsGitRemoteResetHardSubtitle: string;
  abstract readonly settingsGitRemoteResetHardTitle: string;
  abstract readonly settingsGitRemoteSubtitle: string;
  abstract readonly settingsGitRemoteTitle: string;
  abstract readonly settingsHomeScreenAllFolders: string;
  /**
   * A separate key from screensHomeAllNotes, declared near the end. A language that translates one
   * of them and not the other shows a translated text in one place and the inherited one in the
   * other.
   */
  abstract readonly settingsHomeScreenAllNotes: string;
  abstract readonly settingsImagesCurrentFolder: string;
  abstract readonly settingsImagesCustomFolder: string;
  abstract readonly settingsImagesImageLocation: string;
  /**
   * The title for this subtitle is settingsImagesTitle, in the last group of properties.
   */
  abstract readonly settingsImagesSubtitle: string;
  /**
   * There is no settingsLicenseTitle. The list title is spelled settingsListLicensesTitle, with
   * List and a plural, so it cannot be reached by replacing Subtitle with Title in this name.
   */
  abstract readonly settingsLicenseSubtitle: string;
  /**
   * The settingsList keys come as a subtitle and a title for each entry, the subtitle first
   * because of the sorting by name. The debug entry is the exception to that neighbourhood: its
   * title is declared near the end.
   */
  abstract readonly settingsListAnalyticsSubtitle: string;
  abstract readonly settingsListAnalyticsTitle: string;
  abstract readonly settingsListDebugSubtitle: string;
  abstract readonly settingsListEditorSubtitle: string;
  abstract readonly settingsListEditorTitle: string;
  abstract readonly settingsListExperimentsSubtitle: string;
  abstract readonly settingsListExperimentsTitle: string;
  abstract readonly settingsListGitSubtitle: string;
  abstract readonly settingsListGitTitle: string;
  abstract readonly settingsListStorageSubtitle: string;
  abstract readonly settingsListStorageTitle: string;
  abstract readonly settingsListUserInterfaceSubtitle: string;
  abstract readonly settingsListUserInterfaceTitle: string;
  abstract readonly settingsMiscConfirmDelete: string;
  abstract readonly settingsMiscEmoji: string;
  abstract readonly settingsMiscHardWrap: string;
  abstract readonly settingsMiscListView: string;
  abstract readonly settingsMiscSwipe: string;
  abstract readonly settingsMiscTitle: string;
  abstract readonly settingsNoteDefaultFolder: string;
  abstract readonly settingsNoteFileNameFormatDateOnly: string;
  /**
   * This name is also the beginning of the next two keys. Matching by the prefix
   * settingsNoteFileNameFormatIso8601 finds three keys, so a lookup has to compare the whole name.
   */
  abstract readonly settingsNoteFileNameFormatIso8601: string;
  abstract readonly settingsNoteFileNameFormatIso8601WithTimeZone: string;
  abstract readonly settingsNoteFileNameFormatIso8601WithoutColon: string;
  abstract readonly settingsNoteFileNameFormatKebabCase: string;
  abstract readonly settingsNoteFileNameFormatSimple: string;
  /**
   * Title here stands in a list of file name formats, whereas in most other groups a key ending in
   * Title is a heading. Code that treats the ending as the mark of a heading would sort this one
   * wrongly.
   */
  abstract readonly settingsNoteFileNameFormatTitle: string;
  abstract readonly settingsNoteFileNameFormatUuid: string;
  abstract readonly settingsNoteFileNameFormatZettelkasten: string;
  abstract readonly settingsNoteMetaDataCreated: string;
  /**
   * Created and modified each have a second key ending in Format. The values for such a format are
   * the three settingsNoteMetaDataDateFormat texts below, which do not say which of the two dates
   * they belong to.
   */
  abstract readonly settingsNoteMetaDataCreatedFormat: string;
  abstract readonly settingsNoteMetaDataCustomMetaDataInvalid: string;
  abstract readonly settingsNoteMetaDataCustomMetaDataTitle: string;
  abstract readonly settingsNoteMetaDataDateFormatIso8601: string;
  /**
   * None is one of the format choices and has a text of its own here; it does not use the general
   * key none declared near the end of this list.
   */
  abstract readonly settingsNoteMetaDataDateFormatNone: string;
  abstract readonly settingsNoteMetaDataDateFormatUnixTimestamp: string;
  abstract readonly settingsNoteMetaDataEditorType: string;
  abstract readonly settingsNoteMetaDataEnableHeader: string;
  /**
   * The example texts are ordinary translatable strings: a body, two tags and a title. Each tag is
   * a key of its own, so a third example tag would need a new declaration, not a longer text.
   */
  abstract readonly settingsNoteMetaDataExampleBody: string;
  abstract readonly settingsNoteMetaDataExampleTag1: string;
  abstract readonly settingsNoteMetaDataExampleTag2: string;
  abstract readonly settingsNoteMetaDataExampleTitle: string;
  abstract readonly settingsNoteMetaDataInput: string;
  abstract readonly settingsNoteMetaDataModified: string;
  abstract readonly settingsNoteMetaDataModifiedFormat: string;
  abstract readonly settingsNoteMetaDataOutput: string;
  abstract readonly settingsNoteMetaDataSubtitle: string;
  abstract readonly settingsNoteMetaDataTags: string;
  abstract readonly settingsNoteMetaDataText: string;
  abstract readonly settingsNoteMetaDataTitle: string;
  /**
   * Three sources for the title, then the heading of the choice under a name that ends in
   * TitleMetaDataTitle. The heading is also distinct from settingsNoteMetaDataTitle, so take care
   * with the doubled word when searching.
   */
  abstract readonly settingsNoteMetaDataTitleMetaDataFilename: string;
  abstract readonly settingsNoteMetaDataTitleMetaDataFromH1: string;
  abstract readonly settingsNoteMetaDataTitleMetaDataFromYaml: string;
  abstract readonly settingsNoteMetaDataTitleMetaDataTitle: string;
  /**
   * The unit matters by a factor of 1000: the instant written as 1700000000 in seconds is
   * 1700000000000 in milliseconds. Swapping these two texts would lead a user to pick the wrong
   * unit for the files.
   */
  abstract readonly settingsNoteMetaDataUnixTimestampDateMagnitudeMilliseconds: string;
  abstract readonly settingsNoteMetaDataUnixTimestampDateMagnitudeSeconds: string;
  abstract readonly settingsNoteMetaDataUnixTimestampMagnitude: string;
  abstract readonly settingsNoteNewNoteFileName: string;
  /**
   * Other confirm texts have their own keys, settingsGitRemoteConfirmOk and
   * screensFoldersErrorDialogOk, so a change here does not reach those dialogs.
   */
  abstract readonly settingsOk: string;
  abstract readonly settingsPrivacy: string;
  abstract readonly settingsProjectAbout: string;
  abstract readonly settingsProjectContribute: string;
  abstract readonly settingsProjectDocs: string;
  abstract readonly settingsProjectHeader: string;
  /**
   * The two modes are spelled settingsRemoteSync, while the frequency label, settingsSshSyncFreq,
   * carries the Ssh prefix. Search for Sync to find all three.
   */
  abstract readonly settingsRemoteSyncAuto: string;
  abstract readonly settingsRemoteSyncManual: string;
  /**
   * Fields and orders are two independent lists: three fields times two directions give six
   * sortings from five texts. A new field thus needs one text and not one per direction.
   */
  abstract readonly settingsSortingFieldCreated: string;
  abstract readonly settingsSortingFieldFilename: string;
  abstract readonly settingsSortingFieldModified: string;
  abstract readonly settingsSortingModeField: string;
  abstract readonly settingsSortingModeOrder: string;
  abstract readonly settingsSortingOrderAsc: string;
  abstract readonly settingsSortingOrderDesc: string;
  abstract readonly settingsSshKeyEd25519: string;
  abstract readonly settingsSshKeyKeyType: string;
  abstract readonly settingsSshKeyRsa: string;
  abstract readonly settingsSshSyncFreq: string;
  abstract readonly settingsStorageExternal: string;
  /**
   * The failures here are fixed texts. The one that names a location, settingsStorageNotWritable,
   * takes the path as an argument and is therefore a method declared below.
   */
  abstract readonly settingsStorageFailedExternal: string;
  abstract readonly settingsStoragePermissionFailed: string;
  abstract readonly settingsStorageRepoLocation: string;
  abstract readonly settingsStorageTitle: string;
  abstract readonly settingsTagsPrefixes: string;
  abstract readonly settingsTagsSubtitle: string;
  abstract readonly settingsTagsTitle: string;
  abstract readonly settingsTerms: string;
  /**
   * Default is a third choice next to dark and light, so a caller cannot derive the key from a
   * boolean such as "is dark".
   */
  abstract readonly settingsThemeDark: string;
  abstract readonly settingsThemeDefault: string;
  abstract readonly settingsThemeLight: string;
  abstract readonly settingsTitle: string;
  abstract readonly settingsUsageStats: string;
  abstract readonly settingsVersionCopied: string;
  abstract readonly settingsVersionInfo: string;
  /**
   * Note the capital C: these three keys are spelled AutoConfigure, while the seven after them are
   * spelled Autoconfigure. Property names are case sensitive, so setupAutoconfigureTitle does not
   * exist and a search that respects case finds just one of the two groups.
   */
  abstract readonly setupAutoConfigureAutomatic: string;
  abstract readonly setupAutoConfigureManual: string;
  abstract readonly setupAutoConfigureTitle: string;
  abstract readonly setupAutoconfigureAuthorize: string;
  abstract readonly setupAutoconfigureReadUser: string;
  /**
   * Steps are separate texts numbered from 1 to 3. The manual clone steps below stop at 2, so the
   * number of steps has to come from the screen and not from an assumption shared by both.
   */
  abstract readonly setupAutoconfigureStep1: string;
  abstract readonly setupAutoconfigureStep2: string;
  abstract readonly setupAutoconfigureStep3: string;
  abstract readonly setupAutoconfigureWaitPerm: string;
  abstract readonly setupAutoconfigureWarning: string;
  abstract readonly setupCloneUrlEnter: string;
  abstract readonly setupCloneUrlManualButton: string;
  abstract readonly setupCloneUrlManualStep1: string;
  abstract readonly setupCloneUrlManualStep2: string;
  abstract readonly setupCloneUrlManualTitle: string;
  /**
   * Three reasons to reject the input, from the broadest to the narrowest: nothing entered, not
   * usable, and usable but not SSH. Testing in that order gives the user the text that fits best.
   */
  abstract readonly setupCloneUrlValidatorEmpty: string;
  abstract readonly setupCloneUrlValidatorInvalid: string;
  abstract readonly setupCloneUrlValidatorOnlySsh: string;
  abstract readonly setupCloning: string;
  abstract readonly setupFail: string;
  abstract readonly setupHostCustom: string;
  abstract readonly setupHostTitle: string;
  /**
   * These three texts are independent of the setupSshKeyUserProvided keys further down, which also
   * have one for a private and one for a public key. Editing one pair does not change the other.
   */
  abstract readonly setupKeyEditorsLoad: string;
  abstract readonly setupKeyEditorsPrivate: string;
  abstract readonly setupKeyEditorsPublic: string;
  abstract readonly setupNext: string;
  /**
   * The entry that creates a repository is setupRepoSelectorCreate, which includes the name
   * entered and so is a method below, not a property in this group.
   */
  abstract readonly setupRepoSelectorHint: string;
  abstract readonly setupRepoSelectorLoading: string;
  abstract readonly setupRepoSelectorTitle: string;
  abstract readonly setupSshKeyAddDeploy: string;
  abstract readonly setupSshKeyChoiceCustom: string;
  /**
   * Three similar keys exist: this choice, setupSshKeyGenerate and setupSshKeyRegenerate. They can
   * be worded differently, so pick by the place of use and not by the shared word.
   */
  abstract readonly setupSshKeyChoiceGenerate: string;
  abstract readonly setupSshKeyChoiceTitle: string;
  abstract readonly setupSshKeyClone: string;
  abstract readonly setupSshKeyCopied: string;
  abstract readonly setupSshKeyCopy: string;
  abstract readonly setupSshKeyGenerate: string;
  abstract readonly setupSshKeyOpenDeploy: string;
  abstract readonly setupSshKeyRegenerate: string;
  abstract readonly setupSshKeySave: string;
  abstract readonly setupSshKeyStep1: string;
  /**
   * Step 2 comes in two variants, a and b, and there is no setupSshKeyStep2. A loop over the
   * numbers 1 to 3 would find steps 1 and 3 and read undefined for 2, so the caller has to choose
   * the variant.
   */
  abstract readonly setupSshKeyStep2a: string;
  abstract readonly setupSshKeyStep2b: string;
  abstract readonly setupSshKeyStep3: string;
  abstract readonly setupSshKeyTitle: string;
  abstract readonly setupSshKeyUserProvidedPassword: string;
  abstract readonly setupSshKeyUserProvidedPrivate: string;
  abstract readonly setupSshKeyUserProvidedPublic: string;
  abstract readonly widgetsFolderSelectionDialogTitle: string;
  abstract readonly widgetsFolderViewActionsMoveToFolder: string;
  abstract readonly widgetsFolderViewHeaderOptionsAuto: string;
  abstract readonly widgetsFolderViewHeaderOptionsCustomize: string;
  abstract readonly widgetsFolderViewHeaderOptionsHeading: string;
  abstract readonly widgetsFolderViewHeaderOptionsSummary: string;
  /**
   * Easily confused with widgetsFolderViewHeaderOptionsFileName, declared near the end, which
   * lacks the second Title. Both are strings, so the compiler accepts either one in place of the
   * other.
   */
  abstract readonly widgetsFolderViewHeaderOptionsTitleFileName: string;
  abstract readonly widgetsFolderViewNoteDeleted: string;
  abstract readonly widgetsFolderViewOthers: string;
  abstract readonly widgetsFolderViewPinned: string;
  abstract readonly widgetsFolderViewSearchFailed: string;
  abstract readonly widgetsFolderViewSortingOptions: string;
  abstract readonly widgetsFolderViewUndo: string;
  abstract readonly widgetsFolderViewViewOptions: string;
  /**
   * Five of the keys with this prefix name a view; settingsMiscListView is no part of them, and
   * widgetsFolderViewViewsSelect, in the middle of the list, is not named after a view. List the
   * views by name rather than by prefix.
   */
  abstract readonly widgetsFolderViewViewsCalendar: string;
  abstract readonly widgetsFolderViewViewsCard: string;
  abstract readonly widgetsFolderViewViewsGrid: string;
  abstract readonly widgetsFolderViewViewsJournal: string;
  abstract readonly widgetsFolderViewViewsSelect: string;
  abstract readonly widgetsFolderViewViewsStandard: string;
  /**
   * The three parts of this dialog are spread out: No is here, Yes is in the group near the end,
   * and the title is a method because it takes the number of notes.
   */
  abstract readonly widgetsNoteDeleteDialogNo: string;
  abstract readonly widgetsNoteEditorFileName: string;
  abstract readonly widgetsNoteEditorRenameFile: string;
  abstract readonly widgetsRenameNoExt: string;
  /**
   * Two of the rename checks have their text here, and widgetsRenameValidatorEmpty is declared
   * further down. The texts take no argument, so they cannot quote the name that was refused.
   */
  abstract readonly widgetsRenameValidatorContains: string;
  abstract readonly widgetsRenameValidatorExists: string;
  abstract readonly widgetsRenameYes: string;
  abstract readonly widgetsSortingOrderSelectorTitle: string;
  /**
   * These three keys have no prefix for a screen. Since none is a common word, search for it as a
   * property access or as a quoted key to find its uses.
   */
  abstract readonly none: string;
  abstract readonly rootFolder: string;
  abstract readonly singleJournalEntry: string;

  // Texts the screens use whose English text equals another key's.
  abstract readonly settingsGitRemoteConfirmCancel: string;
  /**
   * A key in this group stays separate even though its text may repeat another one, because a
   * language can need different words for the two places. Replacing it with the other key would
   * take that choice away.
   */
  abstract readonly settingsGitRemoteConfirmOk: string;
  abstract readonly widgetsRenameCancel: string;
  abstract readonly screensFoldersErrorDialogTitle: string;
  abstract readonly screensFoldersErrorDialogOk: string;
  abstract readonly screensErrorTitle: string;
  /**
   * Answers the same question as widgetsNoteDeleteDialogNo above. Keep the pair in step when the
   * title of the dialog changes.
   */
  abstract readonly widgetsNoteDeleteDialogYes: string;
  abstract readonly onBoardingNext: string;
  abstract readonly drawerTags: string;
  abstract readonly screensHomeAllNotes: string;
  abstract readonly widgetsFolderViewHeaderOptionsFileName: string;
  abstract readonly settingsImagesTitle: string;
  abstract readonly settingsListLicensesTitle: string;
  abstract readonly settingsListDebugTitle: string;
  /**
   * Completes the theme tag validators, whose other half is declared with the theming texts.
   */
  abstract readonly settingsDisplayImagesThemingDoThemeTagsValidatorEmpty: string;
  abstract readonly widgetsRenameValidatorEmpty: string;
  abstract readonly screensFoldersDialogValidatorEmpty: string;

  /**
   * From here on the texts depend on values, so each is a method and the language decides where
   * the value stands in the sentence. Read without a call, such a key yields a function and not a
   * text, which is why these names are kept in ARGUMENT_KEYS and apart from PLAIN_KEYS.
   */
  abstract setupRepoSelectorCreate(name: string): string;
  /**
   * The count arrives as a string, so the caller has already formatted it and a comparison such as
   * count === 1 would not compile here. The counts further down are numbers.
   */
  abstract widgetsFolderTreeViewNotesCount(count: string): string;
  /**
   * Not found and invalid are two outcomes with the same signature. The compiler cannot notice
   * when a caller mixes them up, so the choice rests on the caller's own test of the link.
   */
  abstract widgetsNoteViewerLinkNotFound(link: string): string;
  abstract widgetsNoteViewerLinkInvalid(link: string): string;
  abstract widgetsNoteEditorAddType(ext: string): string;
  /**
   * The count is a number, which lets a table choose between singular and plural wording, for
   * example one text for 1 and another for 3. Passing a formatted string is a type error.
   */
  abstract widgetsNoteDeleteDialogTitle(count: number): string;
  abstract widgetsBacklinksTitle(count: number): string;
  abstract settingsFileTypesNumFiles(count: number): string;
  /**
   * The code is a string too, so a numeric HTTP status has to be converted by the caller. As both
   * parameters have the same type, swapping them compiles and shows up just in the finished text.
   */
  abstract widgetsImageRendererHttpError(code: string, address: string): string;
  /**
   * A method even for joining two texts, so the separator and the order belong to the language and
   * not to the caller.
   */
  abstract widgetsImageRendererCaption(first: string, second: string): string;
  /**
   * The old extension comes first and the new one second. For a change from md to txt the call is
   * widgetsRenameChangeExt("md", "txt"); reversed, it would still compile and describe the
   * opposite change.
   */
  abstract widgetsRenameChangeExt(from: string, to: string): string;
  abstract settingsStorageNotWritable(path: string): string;
  abstract settingsEditorsJournalDefaultFolderSelect(folder: string): string;

  /**
   * One table shared by the whole application, null until install has run. It is private, so of is
   * the way to read it and install the way to set it.
   */
  private static _current: AppLocalizations | null = null;

  /**
   * The table of the view context: the one the context carries when it has its own (a
   * localisation scope), else the table installed for the application.
   */
  static of(context: unknown): AppLocalizations {
    // The context may be anything, so the cast merely allows the property to be read, and the
    // optional chaining covers null and undefined. For of(null) the result is undefined and the
    // lookup goes on to the installed table.
    const own = (context as { localizations?: unknown } | null | undefined)?.localizations;
    // Checks the class and not the shape, so an unrelated value that happens to be called
    // localizations is passed over. Because this returns before the check below, a context with
    // its own table works even when none has been installed.
    if (own instanceof AppLocalizations) return own;
    // Stops at the first lookup made too early, instead of handing back null that would fail later
    // at some text. Startup code has to call install before it draws anything that has no table of
    // its own.
    if (AppLocalizations._current === null) throw new Error("No localisation table is installed");
    return AppLocalizations._current;
  }

  /** Installs the table that contexts without their own scope use. */
  static install(table: AppLocalizations): void {
    // The last call wins, and nobody is notified. Later calls of of return the new table, but a
    // text already read, or a table a caller has kept, stays in the former language until it is
    // looked up again.
    AppLocalizations._current = table;
  }
}

/** Every text key of the tables, the further texts included, without the keys with arguments. */
export const PLAIN_KEYS = [
  "actionsNewChecklist",
  "actionsNewJournal",
  "actionsNewNote",
  "drawerAddRepo",
  "drawerAll",
  "drawerBug",
  "drawerFeedback",
  "drawerFolders",
  "drawerHistory",
  "drawerLogin",
  "drawerRate",
  "drawerRemote",
  "drawerSetup",
  "drawerShare",
  "editorsChecklistAdd",
  "editorsCommonAddImage",
  "editorsCommonDefaultBodyHint",
  "editorsCommonDefaultTitleHint",
  "editorsCommonDiscard",
  "editorsCommonEditFileName",
  "editorsCommonFind",
  "editorsCommonSaveNoteFailedMessage",
  "editorsCommonSaveNoteFailedTitle",
  "editorsCommonShare",
  "editorsCommonTags",
  "editorsCommonTakePhoto",
  "editorsCommonZenDisable",
  "editorsCommonZenEnable",
  "onBoardingGetStarted",
  "onBoardingPage2",
  "onBoardingPage3",
  "onBoardingSkip",
  "onBoardingSubtitle",
  "screensCacheLoadingText",
  "screensErrorMessage",
  "screensFolderViewEmpty",
  "screensFoldersActionsDecoration",
  "screensFoldersActionsDelete",
  "screensFoldersActionsRename",
  "screensFoldersActionsSubFolder",
  "screensFoldersDialogCreate",
  "screensFoldersDialogDiscard",
  "screensFoldersDialogTitle",
  "screensFoldersErrorDialogDeleteContent",
  "screensFoldersErrorDialogRenameContent",
  "screensFoldersSelected",
  "screensFoldersTitle",
  "screensTagsEmpty",
  "screensTagsTitle",
  "settingsAuthorLabel",
  "settingsAuthorValidator",
  "settingsBottomMenuBarEnable",
  "settingsBottomMenuBarSubtitle",
  "settingsBottomMenuBarTitle",
  "settingsCancel",
  "settingsCrashReports",
  "settingsDebugCopy",
  "settingsDebugLevelsDebug",
  "settingsDebugLevelsError",
  "settingsDebugLevelsInfo",
  "settingsDebugLevelsTitle",
  "settingsDebugLevelsVerbose",
  "settingsDebugLevelsWarning",
  "settingsDebugTitle",
  "settingsDeleteRepo",
  "settingsDisplayHomeScreen",
  "settingsDisplayImagesCaptionsBlurBehindCaption",
  "settingsDisplayImagesCaptionsCaptionOverrides",
  "settingsDisplayImagesCaptionsDoCaptionTagsHint",
  "settingsDisplayImagesCaptionsDoCaptionTagsLabel",
  "settingsDisplayImagesCaptionsDoCaptionTagsValidatorEmpty",
  "settingsDisplayImagesCaptionsDoCaptionTagsValidatorSame",
  "settingsDisplayImagesCaptionsOverlayCaption",
  "settingsDisplayImagesCaptionsSubtitle",
  "settingsDisplayImagesCaptionsTagDescription",
  "settingsDisplayImagesCaptionsTitle",
  "settingsDisplayImagesCaptionsTooltipFirstAltText",
  "settingsDisplayImagesCaptionsTooltipFirstTitle",
  "settingsDisplayImagesCaptionsTooltipFirstTooltip",
  "settingsDisplayImagesCaptionsTransparentCaption",
  "settingsDisplayImagesCaptionsUseAsCaption",
  "settingsDisplayImagesDetailsViewHeader",
  "settingsDisplayImagesDetailsViewMaxZoom",
  "settingsDisplayImagesDetailsViewRotateGesturesSubtitle",
  "settingsDisplayImagesDetailsViewRotateGesturesTitle",
  "settingsDisplayImagesImageTextTypeAlt",
  "settingsDisplayImagesImageTextTypeAltAndTooltip",
  "settingsDisplayImagesImageTextTypeNone",
  "settingsDisplayImagesImageTextTypeTooltip",
  "settingsDisplayImagesSubtitle",
  "settingsDisplayImagesThemingAdjustColorsAll",
  "settingsDisplayImagesThemingAdjustColorsBlackAndWhite",
  "settingsDisplayImagesThemingAdjustColorsGrays",
  "settingsDisplayImagesThemingDoThemeTagsHint",
  "settingsDisplayImagesThemingDoThemeTagsLabel",
  "settingsDisplayImagesThemingDoThemeTagsValidatorSame",
  "settingsDisplayImagesThemingMatchCanvasColorSubtitle",
  "settingsDisplayImagesThemingMatchCanvasColorTitle",
  "settingsDisplayImagesThemingSubtitle",
  "settingsDisplayImagesThemingTagDescription",
  "settingsDisplayImagesThemingThemeOverrideTagLocation",
  "settingsDisplayImagesThemingThemeOverrides",
  "settingsDisplayImagesThemingThemeRasterGraphics",
  "settingsDisplayImagesThemingThemeSvgWithBackground",
  "settingsDisplayImagesThemingThemeVectorGraphicsFilter",
  "settingsDisplayImagesThemingThemeVectorGraphicsOff",
  "settingsDisplayImagesThemingThemeVectorGraphicsOn",
  "settingsDisplayImagesThemingThemeVectorGraphicsTitle",
  "settingsDisplayImagesThemingTitle",
  "settingsDisplayImagesThemingVectorGraphics",
  "settingsDisplayImagesThemingVectorGraphicsAdjustColors",
  "settingsDisplayImagesTitle",
  "settingsDisplayLang",
  "settingsDisplayTheme",
  "settingsDisplayTitle",
  "settingsEditorDefaultViewEdit",
  "settingsEditorDefaultViewLastUsed",
  "settingsEditorDefaultViewView",
  "settingsEditorsChecklistEditor",
  "settingsEditorsChoose",
  "settingsEditorsDefaultEditor",
  "settingsEditorsDefaultFolder",
  "settingsEditorsDefaultNoteFormat",
  "settingsEditorsDefaultState",
  "settingsEditorsJournalEditor",
  "settingsEditorsMarkdownEditor",
  "settingsEditorsOrgEditor",
  "settingsEditorsRawEditor",
  "settingsEditorsTitle",
  "settingsEmailLabel",
  "settingsEmailValidatorEmpty",
  "settingsEmailValidatorInvalid",
  "settingsExperimentalAccounts",
  "settingsExperimentalAutoCompleteTags",
  "settingsExperimentalHistory",
  "settingsExperimentalIncludeSubfolders",
  "settingsExperimentalMarkdownToolbar",
  "settingsExperimentalTitle",
  "settingsFileFormatMarkdown",
  "settingsFileFormatOrgMode",
  "settingsFileFormatTxt",
  "settingsFileTypesNoExt",
  "settingsFileTypesSubtitle",
  "settingsFileTypesTitle",
  "settingsGitAuthor",
  "settingsGitRemoteBranch",
  "settingsGitRemoteChangeHostSubtitle",
  "settingsGitRemoteChangeHostTitle",
  "settingsGitRemoteHost",
  "settingsGitRemoteResetHardSubtitle",
  "settingsGitRemoteResetHardTitle",
  "settingsGitRemoteSubtitle",
  "settingsGitRemoteTitle",
  "settingsHomeScreenAllFolders",
  "settingsHomeScreenAllNotes",
  "settingsImagesCurrentFolder",
  "settingsImagesCustomFolder",
  "settingsImagesImageLocation",
  "settingsImagesSubtitle",
  "settingsLicenseSubtitle",
  "settingsListAnalyticsSubtitle",
  "settingsListAnalyticsTitle",
  "settingsListDebugSubtitle",
  "settingsListEditorSubtitle",
  "settingsListEditorTitle",
  "settingsListExperimentsSubtitle",
  "settingsListExperimentsTitle",
  "settingsListGitSubtitle",
  "settingsListGitTitle",
  "settingsListStorageSubtitle",
  "settingsListStorageTitle",
  "settingsListUserInterfaceSubtitle",
  "settingsListUserInterfaceTitle",
  "settingsMiscConfirmDelete",
  "settingsMiscEmoji",
  "settingsMiscHardWrap",
  "settingsMiscListView",
  "settingsMiscSwipe",
  "settingsMiscTitle",
  "settingsNoteDefaultFolder",
  "settingsNoteFileNameFormatDateOnly",
  "settingsNoteFileNameFormatIso8601",
  "settingsNoteFileNameFormatIso8601WithTimeZone",
  "settingsNoteFileNameFormatIso8601WithoutColon",
  "settingsNoteFileNameFormatKebabCase",
  "settingsNoteFileNameFormatSimple",
  "settingsNoteFileNameFormatTitle",
  "settingsNoteFileNameFormatUuid",
  "settingsNoteFileNameFormatZettelkasten",
  "settingsNoteMetaDataCreated",
  "settingsNoteMetaDataCreatedFormat",
  "settingsNoteMetaDataCustomMetaDataInvalid",
  "settingsNoteMetaDataCustomMetaDataTitle",
  "settingsNoteMetaDataDateFormatIso8601",
  "settingsNoteMetaDataDateFormatNone",
  "settingsNoteMetaDataDateFormatUnixTimestamp",
  "settingsNoteMetaDataEditorType",
  "settingsNoteMetaDataEnableHeader",
  "settingsNoteMetaDataExampleBody",
  "settingsNoteMetaDataExampleTag1",
  "settingsNoteMetaDataExampleTag2",
  "settingsNoteMetaDataExampleTitle",
  "settingsNoteMetaDataInput",
  "settingsNoteMetaDataModified",
  "settingsNoteMetaDataModifiedFormat",
  "settingsNoteMetaDataOutput",
  "settingsNoteMetaDataSubtitle",
  "settingsNoteMetaDataTags",
  "settingsNoteMetaDataText",
  "settingsNoteMetaDataTitle",
  "settingsNoteMetaDataTitleMetaDataFilename",
  "settingsNoteMetaDataTitleMetaDataFromH1",
  "settingsNoteMetaDataTitleMetaDataFromYaml",
  "settingsNoteMetaDataTitleMetaDataTitle",
  "settingsNoteMetaDataUnixTimestampDateMagnitudeMilliseconds",
  "settingsNoteMetaDataUnixTimestampDateMagnitudeSeconds",
  "settingsNoteMetaDataUnixTimestampMagnitude",
  "settingsNoteNewNoteFileName",
  "settingsOk",
  "settingsPrivacy",
  "settingsProjectAbout",
  "settingsProjectContribute",
  "settingsProjectDocs",
  "settingsProjectHeader",
  "settingsRemoteSyncAuto",
  "settingsRemoteSyncManual",
  "settingsSortingFieldCreated",
  "settingsSortingFieldFilename",
  "settingsSortingFieldModified",
  "settingsSortingModeField",
  "settingsSortingModeOrder",
  "settingsSortingOrderAsc",
  "settingsSortingOrderDesc",
  "settingsSshKeyEd25519",
  "settingsSshKeyKeyType",
  "settingsSshKeyRsa",
  "settingsSshSyncFreq",
  "settingsStorageExternal",
  "settingsStorageFailedExternal",
  "settingsStoragePermissionFailed",
  "settingsStorageRepoLocation",
  "settingsStorageTitle",
  "settingsTagsPrefixes",
  "settingsTagsSubtitle",
  "settingsTagsTitle",
  "settingsTerms",
  "settingsThemeDark",
  "settingsThemeDefault",
  "settingsThemeLight",
  "settingsTitle",
  "settingsUsageStats",
  "settingsVersionCopied",
  "settingsVersionInfo",
  "setupAutoConfigureAutomatic",
  "setupAutoConfigureManual",
  "setupAutoConfigureTitle",
  "setupAutoconfigureAuthorize",
  "setupAutoconfigureReadUser",
  "setupAutoconfigureStep1",
  "setupAutoconfigureStep2",
  "setupAutoconfigureStep3",
  "setupAutoconfigureWaitPerm",
  "setupAutoconfigureWarning",
  "setupCloneUrlEnter",
  "setupCloneUrlManualButton",
  "setupCloneUrlManualStep1",
  "setupCloneUrlManualStep2",
  "setupCloneUrlManualTitle",
  "setupCloneUrlValidatorEmpty",
  "setupCloneUrlValidatorInvalid",
  "setupCloneUrlValidatorOnlySsh",
  "setupCloning",
  "setupFail",
  "setupHostCustom",
  "setupHostTitle",
  "setupKeyEditorsLoad",
  "setupKeyEditorsPrivate",
  "setupKeyEditorsPublic",
  "setupNext",
  "setupRepoSelectorHint",
  "setupRepoSelectorLoading",
  "setupRepoSelectorTitle",
  "setupSshKeyAddDeploy",
  "setupSshKeyChoiceCustom",
  "setupSshKeyChoiceGenerate",
  "setupSshKeyChoiceTitle",
  "setupSshKeyClone",
  "setupSshKeyCopied",
  "setupSshKeyCopy",
  "setupSshKeyGenerate",
  "setupSshKeyOpenDeploy",
  "setupSshKeyRegenerate",
  "setupSshKeySave",
  "setupSshKeyStep1",
  "setupSshKeyStep2a",
  "setupSshKeyStep2b",
  "setupSshKeyStep3",
  "setupSshKeyTitle",
  "setupSshKeyUserProvidedPassword",
  "setupSshKeyUserProvidedPrivate",
  "setupSshKeyUserProvidedPublic",
  "widgetsFolderSelectionDialogTitle",
  "widgetsFolderViewActionsMoveToFolder",
  "widgetsFolderViewHeaderOptionsAuto",
  "widgetsFolderViewHeaderOptionsCustomize",
  "widgetsFolderViewHeaderOptionsHeading",
  "widgetsFolderViewHeaderOptionsSummary",
  "widgetsFolderViewHeaderOptionsTitleFileName",
  "widgetsFolderViewNoteDeleted",
  "widgetsFolderViewOthers",
  "widgetsFolderViewPinned",
  "widgetsFolderViewSearchFailed",
  "widgetsFolderViewSortingOptions",
  "widgetsFolderViewUndo",
  "widgetsFolderViewViewOptions",
  "widgetsFolderViewViewsCalendar",
  "widgetsFolderViewViewsCard",
  "widgetsFolderViewViewsGrid",
  "widgetsFolderViewViewsJournal",
  "widgetsFolderViewViewsSelect",
  "widgetsFolderViewViewsStandard",
  "widgetsNoteDeleteDialogNo",
  "widgetsNoteEditorFileName",
  "widgetsNoteEditorRenameFile",
  "widgetsRenameNoExt",
  "widgetsRenameValidatorContains",
  "widgetsRenameValidatorExists",
  "widgetsRenameYes",
  "widgetsSortingOrderSelectorTitle",
  "none",
  "rootFolder",
  "singleJournalEntry",
  "settingsGitRemoteConfirmCancel",
  "settingsGitRemoteConfirmOk",
  "widgetsRenameCancel",
  "screensFoldersErrorDialogTitle",
  "screensFoldersErrorDialogOk",
  "screensErrorTitle",
  "widgetsNoteDeleteDialogYes",
  "onBoardingNext",
  "drawerTags",
  "screensHomeAllNotes",
  "widgetsFolderViewHeaderOptionsFileName",
  "settingsImagesTitle",
  "settingsListLicensesTitle",
  "settingsListDebugTitle",
  "settingsDisplayImagesThemingDoThemeTagsValidatorEmpty",
  "widgetsRenameValidatorEmpty",
  "screensFoldersDialogValidatorEmpty",
] as const;

/** The keys whose text takes arguments. */
export const ARGUMENT_KEYS = [
  "setupRepoSelectorCreate",
  "widgetsFolderTreeViewNotesCount",
  "widgetsNoteViewerLinkNotFound",
  "widgetsNoteViewerLinkInvalid",
  "widgetsNoteEditorAddType",
  "widgetsNoteDeleteDialogTitle",
  "widgetsBacklinksTitle",
  "settingsFileTypesNumFiles",
  "widgetsImageRendererHttpError",
  "widgetsImageRendererCaption",
  "widgetsRenameChangeExt",
  "settingsStorageNotWritable",
  "settingsEditorsJournalDefaultFolderSelect",
] as const;
