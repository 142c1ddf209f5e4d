/*
 * Holds the English text of the user interface and doubles as the fallback for translations that
 * extend it. Fixed texts are instance fields, filled in when an object is built; texts with a
 * variable part are methods that join their arguments into a sentence. Where the wording depends
 * on a number, the method builds the candidate sentences and hands them, with the locale name and
 * the count, to plural, which returns the one to show. Nothing here changes after construction, so
 * keys can be read and methods called in any order.
 */
import { AppLocalizations, plural } from "./app_localizations.ts";

/**
 * A translation extends this class and redefines the keys it has wording for, so adding a key here
 * gives subclasses an English value at once, without edits to them. Removing or renaming a key
 * breaks each subclass that overrides it. Fields end up on the instance, while the message methods
 * live on the prototype, so a subclass must replace a field with a field and a method with a
 * method.
 */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * The locale is a parameter, not a constant, so that a subclass can pass its own: the German
   * class sends "de" through here to the base class. The field initializers below run right after
   * super returns. Code inside the base constructor therefore runs before these texts are
   * assigned, and a subclass's own texts arrive later still, once this constructor has finished.
   */
  constructor(locale = "en") {
    super(locale);
  }

  /**
   * The explicit string type matters on these fields. A readonly field initialized with a literal
   * would otherwise get that literal as its type, here "New Checklist", and the German override
   * "Neue Checkliste" would no longer type-check. Keep the annotation on new keys. No initializer
   * reads another field, so the order of the declarations has no effect on the values.
   */
  readonly actionsNewChecklist: string = "New Checklist";
  readonly actionsNewJournal: string = "New Journal Entry";
  readonly actionsNewNote: string = "New Note";
  readonly drawerAddRepo: string = "Add Repository";
  readonly drawerAll: string = "All Notes";
  readonly drawerBug: string = "Bug Report";
  readonly drawerFeedback: string = "Feedback";
  readonly drawerFolders: string = "Folders";
  readonly drawerHistory: string = "History";
  readonly drawerLogin: string = "Login";
  readonly drawerRate: string = "Rate Us";
  readonly drawerRemote: string = "No Git Host";
  readonly drawerSetup: string = "Setup Git Host";
  readonly drawerShare: string = "Share App";
  readonly editorsChecklistAdd: string = "Add Item";
  readonly editorsCommonAddImage: string = "Add Image from Gallery";
  readonly editorsCommonDefaultBodyHint: string = "Write here";
  readonly editorsCommonDefaultTitleHint: string = "Title";
  readonly editorsCommonDiscard: string = "Discard Changes";
  readonly editorsCommonEditFileName: string = "Edit File Name";
  readonly editorsCommonFind: string = "Find in note";
  /**
   * The text tells the user that the note is already on the clipboard, but this class only holds
   * the wording. Whoever shows the message has to do the copying first, or the sentence is untrue
   * just when the user depends on it. It belongs with editorsCommonSaveNoteFailedTitle, which
   * gives the short form of the same failure.
   */
  readonly editorsCommonSaveNoteFailedMessage: string = "We're sorry, but we cannot seem to save the Note. It has been copied to the clipboard to avoid data loss.";
  readonly editorsCommonSaveNoteFailedTitle: string = "Failed to Save Note";
  readonly editorsCommonShare: string = "Share Note";
  readonly editorsCommonTags: string = "Edit Tags";
  readonly editorsCommonTakePhoto: string = "Take Photo";
  /**
   * Worded as the action that a tap would perform, not as the current state: "Disable" suits the
   * moment when the mode is on, and the key below suits the moment when it is off. A translation
   * should keep that direction, since swapped texts would still compile.
   */
  readonly editorsCommonZenDisable: string = "Disable Zen Mode";
  readonly editorsCommonZenEnable: string = "Enable Zen Mode";
  readonly onBoardingGetStarted: string = "Get Started";
  readonly onBoardingPage2: string = "Your Notes are stored in a standard Markdown + YAML Header format";
  readonly onBoardingPage3: string = "Sync your Local Git Repo with any provider";
  readonly onBoardingSkip: string = "Skip";
  readonly onBoardingSubtitle: string = "An Open Source Note Taking App built on top of Git";
  readonly screensCacheLoadingText: string = "Reading Git History ...";
  readonly screensErrorMessage: string = "The repo couldn't be opened. Please file a bug and recreate the repo.";
  readonly screensFolderViewEmpty: string = "Let's add some notes?";
  readonly screensFoldersActionsDecoration: string = "Folder Name";
  readonly screensFoldersActionsDelete: string = "Delete Folder";
  readonly screensFoldersActionsRename: string = "Rename Folder";
  readonly screensFoldersActionsSubFolder: string = "Create Sub-Folder";
  readonly screensFoldersDialogCreate: string = "Create";
  readonly screensFoldersDialogDiscard: string = "Discard";
  readonly screensFoldersDialogTitle: string = "Create new Folder";
  /**
   * States a rule that the text itself cannot enforce: a folder that holds notes is not deleted.
   * If the folder logic ever starts to allow it, this sentence has to change too. The same holds
   * for the next key, which says that the root folder cannot be renamed.
   */
  readonly screensFoldersErrorDialogDeleteContent: string = "Cannot delete a Folder which contains notes";
  readonly screensFoldersErrorDialogRenameContent: string = "Cannot rename Root Folder";
  readonly screensFoldersSelected: string = "Folder Selected";
  readonly screensFoldersTitle: string = "Folders";
  readonly screensTagsEmpty: string = "No Tags Found";
  readonly screensTagsTitle: string = "Tags";
  readonly settingsAuthorLabel: string = "Author Name";
  readonly settingsAuthorValidator: string = "Please enter a name";
  readonly settingsBottomMenuBarEnable: string = "Enable Bottom Menu Bar";
  readonly settingsBottomMenuBarSubtitle: string = "Configure its appearance and behavior";
  readonly settingsBottomMenuBarTitle: string = "Bottom Menu Bar";
  readonly settingsCancel: string = "Cancel";
  readonly settingsCrashReports: string = "Collect Anonymous Crash Reports";
  readonly settingsDebugCopy: string = "Debug Logs Copied";
  readonly settingsDebugLevelsDebug: string = "Debug";
  readonly settingsDebugLevelsError: string = "Error";
  readonly settingsDebugLevelsInfo: string = "Info";
  readonly settingsDebugLevelsTitle: string = "Select Level";
  readonly settingsDebugLevelsVerbose: string = "Verbose";
  readonly settingsDebugLevelsWarning: string = "warning";
  readonly settingsDebugTitle: string = "Debug App";
  readonly settingsDeleteRepo: string = "Delete Repository";
  readonly settingsDisplayHomeScreen: string = "Home Screen";
  readonly settingsDisplayImagesCaptionsBlurBehindCaption: string = "Blur Image behind caption";
  readonly settingsDisplayImagesCaptionsCaptionOverrides: string = "Caption Overrides";
  readonly settingsDisplayImagesCaptionsDoCaptionTagsHint: string = "DoCaption-Tags";
  readonly settingsDisplayImagesCaptionsDoCaptionTagsLabel: string = "Always use as caption with tags";
  readonly settingsDisplayImagesCaptionsDoCaptionTagsValidatorEmpty: string = "Tags cannot be empty.";
  /**
   * The curly quotes are part of the displayed text and need no escaping inside the double-quoted
   * literal. The tag name between them refers to the opposite setting, so a translation that
   * renames one kind of tag has to use the same term here and in the hint and label keys, or the
   * message points at something the user cannot find on screen.
   */
  readonly settingsDisplayImagesCaptionsDoCaptionTagsValidatorSame: string = "Tag cannot be identical to a “DoNotCaption-Tag”.";
  readonly settingsDisplayImagesCaptionsOverlayCaption: string = "Draw caption on top of large enough images";
  readonly settingsDisplayImagesCaptionsSubtitle: string = "Configure the image captions";
  readonly settingsDisplayImagesCaptionsTagDescription: string = "Put these tags in “![altText](... \\\"tooltip\\\")” to override the behavior for it.";
  readonly settingsDisplayImagesCaptionsTitle: string = "Image Captions";
  /**
   * The angle-bracket parts are shown literally; nothing substitutes them. This key describes the
   * order with the alt text first, and settingsDisplayImagesCaptionsTooltipFirstTooltip describes
   * the reverse. Both show the separator " - " that widgetsImageRendererCaption puts between its
   * two arguments, so a change to that separator should be made in all three places.
   */
  readonly settingsDisplayImagesCaptionsTooltipFirstAltText: string = "Current order is “<altText> - <tooltip>”";
  readonly settingsDisplayImagesCaptionsTooltipFirstTitle: string = "Show tooltip before alt text";
  readonly settingsDisplayImagesCaptionsTooltipFirstTooltip: string = "Current order is “<tooltip> - <altText>”";
  readonly settingsDisplayImagesCaptionsTransparentCaption: string = "Overlay captions have a semitransparent background";
  readonly settingsDisplayImagesCaptionsUseAsCaption: string = "Use as caption";
  readonly settingsDisplayImagesDetailsViewHeader: string = "Detail View";
  readonly settingsDisplayImagesDetailsViewMaxZoom: string = "Maximal zoom level";
  readonly settingsDisplayImagesDetailsViewRotateGesturesSubtitle: string = "Rotate by moving two fingers in a circle";
  readonly settingsDisplayImagesDetailsViewRotateGesturesTitle: string = "Rotate Image with gestures";
  readonly settingsDisplayImagesImageTextTypeAlt: string = "Alt Text";
  readonly settingsDisplayImagesImageTextTypeAltAndTooltip: string = "Alt Text and Tooltip";
  readonly settingsDisplayImagesImageTextTypeNone: string = "None";
  readonly settingsDisplayImagesImageTextTypeTooltip: string = "Tooltip";
  readonly settingsDisplayImagesSubtitle: string = "Configure how images are displayed";
  readonly settingsDisplayImagesThemingAdjustColorsAll: string = "All";
  readonly settingsDisplayImagesThemingAdjustColorsBlackAndWhite: string = "Only black and white";
  readonly settingsDisplayImagesThemingAdjustColorsGrays: string = "Only grays";
  readonly settingsDisplayImagesThemingDoThemeTagsHint: string = "DoTheme-Tag";
  readonly settingsDisplayImagesThemingDoThemeTagsLabel: string = "Always theme images with tags";
  readonly settingsDisplayImagesThemingDoThemeTagsValidatorSame: string = "Tag cannot be identical to a “DoNotTheme-Tag”.";
  readonly settingsDisplayImagesThemingMatchCanvasColorSubtitle: string = "Replaces white/black parts of vector graphics with the canvas color";
  readonly settingsDisplayImagesThemingMatchCanvasColorTitle: string = "Match Background Color";
  readonly settingsDisplayImagesThemingSubtitle: string = "Configure how images are themed";
  readonly settingsDisplayImagesThemingTagDescription: string = "Put these tags in “![altText](... \\\"tooltip\\\")” to override the behavior for the image.";
  readonly settingsDisplayImagesThemingThemeOverrideTagLocation: string = "Theme Override Tag Location";
  readonly settingsDisplayImagesThemingThemeOverrides: string = "Theme Overrides";
  readonly settingsDisplayImagesThemingThemeRasterGraphics: string = "Theme Raster Graphics (.png/.jpg)";
  readonly settingsDisplayImagesThemingThemeSvgWithBackground: string = "Theme SVGs With Background";
  readonly settingsDisplayImagesThemingThemeVectorGraphicsFilter: string = "Using Color Filter";
  /**
   * This is display text, not a boolean. As a non-empty string, "false" counts as true in a
   * condition, so code must never branch on this value or on its counterpart "true". Compare the
   * underlying setting instead, which also keeps working once a translation replaces the words.
   */
  readonly settingsDisplayImagesThemingThemeVectorGraphicsOff: string = "false";
  readonly settingsDisplayImagesThemingThemeVectorGraphicsOn: string = "true";
  readonly settingsDisplayImagesThemingThemeVectorGraphicsTitle: string = "Theme Vector Graphics";
  readonly settingsDisplayImagesThemingTitle: string = "Image Theming";
  readonly settingsDisplayImagesThemingVectorGraphics: string = "Vector Graphics (.svg)";
  readonly settingsDisplayImagesThemingVectorGraphicsAdjustColors: string = "Colors to Adjust";
  readonly settingsDisplayImagesTitle: string = "Image Settings";
  readonly settingsDisplayLang: string = "Language";
  readonly settingsDisplayTheme: string = "Theme";
  readonly settingsDisplayTitle: string = "Display Settings";
  readonly settingsEditorDefaultViewEdit: string = "Edit";
  readonly settingsEditorDefaultViewLastUsed: string = "Last Used";
  readonly settingsEditorDefaultViewView: string = "View";
  readonly settingsEditorsChecklistEditor: string = "Checklist Editor";
  readonly settingsEditorsChoose: string = "Choose Editor";
  readonly settingsEditorsDefaultEditor: string = "Default Editor";
  readonly settingsEditorsDefaultFolder: string = "Default Folder";
  readonly settingsEditorsDefaultNoteFormat: string = "Default Note Format";
  readonly settingsEditorsDefaultState: string = "Default State";
  readonly settingsEditorsJournalEditor: string = "Journal Editor";
  readonly settingsEditorsMarkdownEditor: string = "Markdown Editor";
  readonly settingsEditorsOrgEditor: string = "Org Editor";
  readonly settingsEditorsRawEditor: string = "Raw Editor";
  readonly settingsEditorsTitle: string = "Editor Settings";
  readonly settingsEmailLabel: string = "Email Address";
  readonly settingsEmailValidatorEmpty: string = "Please enter an email";
  readonly settingsEmailValidatorInvalid: string = "Please enter a valid email";
  readonly settingsExperimentalAccounts: string = "Platform Independent Accounts";
  readonly settingsExperimentalAutoCompleteTags: string = "Tags Auto Completion";
  readonly settingsExperimentalHistory: string = "History View";
  readonly settingsExperimentalIncludeSubfolders: string = "Include Subfolders";
  readonly settingsExperimentalMarkdownToolbar: string = "Show Markdown Toolbar in Editor";
  readonly settingsExperimentalTitle: string = "Experimental Features";
  readonly settingsFileFormatMarkdown: string = "Markdown";
  readonly settingsFileFormatOrgMode: string = "Org Mode";
  readonly settingsFileFormatTxt: string = "Txt";
  readonly settingsFileTypesNoExt: string = "No Extension";
  readonly settingsFileTypesSubtitle: string = "Configure what files are considered Notes";
  readonly settingsFileTypesTitle: string = "Note File Types";
  readonly settingsGitAuthor: string = "Git Author Settings";
  readonly settingsGitRemoteBranch: string = "Branch";
  /**
   * Warns of data loss, so a shortened or translated version must still say that unsynced notes
   * are lost. The same care applies to settingsGitRemoteResetHardSubtitle: a hard reset in Git
   * moves the branch and overwrites tracked files, which discards local changes that were not
   * pushed.
   */
  readonly settingsGitRemoteChangeHostSubtitle: string = "Notes which have not been synced will be lost";
  readonly settingsGitRemoteChangeHostTitle: string = "Reconfigure Git Host";
  readonly settingsGitRemoteHost: string = "Git Host";
  readonly settingsGitRemoteResetHardSubtitle: string = "This will HARD reset the current branch to its remote";
  readonly settingsGitRemoteResetHardTitle: string = "Reset Git Host";
  readonly settingsGitRemoteSubtitle: string = "Configure where your notes are synced";
  readonly settingsGitRemoteTitle: string = "Git Remote Settings";
  readonly settingsHomeScreenAllFolders: string = "All Folders";
  readonly settingsHomeScreenAllNotes: string = "All Notes";
  readonly settingsImagesCurrentFolder: string = "Same Folder as Note";
  readonly settingsImagesCustomFolder: string = "Custom Folder";
  readonly settingsImagesImageLocation: string = "Image Location";
  readonly settingsImagesSubtitle: string = "Configure how Images are stored";
  readonly settingsLicenseSubtitle: string = "Quillmark uses other great software";
  readonly settingsListAnalyticsSubtitle: string = "It's important that you feel comfortable";
  readonly settingsListAnalyticsTitle: string = "Analytics";
  readonly settingsListDebugSubtitle: string = "Peek inside the inner workings of Quillmark";
  readonly settingsListEditorSubtitle: string = "Default Editor, Default View";
  readonly settingsListEditorTitle: string = "Editor";
  readonly settingsListExperimentsSubtitle: string = "Play around with experimental features";
  readonly settingsListExperimentsTitle: string = "Experiments";
  readonly settingsListGitSubtitle: string = "Git Author, Remote, Sync Frequency";
  readonly settingsListGitTitle: string = "Git";
  readonly settingsListStorageSubtitle: string = "Storage, Serialization, Metadata, File Formats";
  readonly settingsListStorageTitle: string = "Storage & File Formats";
  readonly settingsListUserInterfaceSubtitle: string = "Theme, Language, Home, Bottom Bar, Rendering";
  readonly settingsListUserInterfaceTitle: string = "User Interface";
  readonly settingsMiscConfirmDelete: string = "Show a Popup to Confirm Deletes";
  readonly settingsMiscEmoji: string = "Emojify text";
  readonly settingsMiscHardWrap: string = "Enable hardWrap";
  readonly settingsMiscListView: string = "List View";
  readonly settingsMiscSwipe: string = "Swipe to Delete Note";
  readonly settingsMiscTitle: string = "Misc Settings";
  readonly settingsNoteDefaultFolder: string = "Default Folder for new notes";
  /**
   * A label that shows the user the shape of the file name, not a pattern to feed to a date
   * formatter. The longer variant settingsNoteFileNameFormatSimple shows why: "mm" appears in it
   * twice, once in the month position and once in the minute position, which a formatter could not
   * tell apart.
   */
  readonly settingsNoteFileNameFormatDateOnly: string = "yyyy-mm-dd";
  readonly settingsNoteFileNameFormatIso8601: string = "ISO8601";
  readonly settingsNoteFileNameFormatIso8601WithTimeZone: string = "ISO8601 With TimeZone";
  readonly settingsNoteFileNameFormatIso8601WithoutColon: string = "ISO8601 without Colons";
  readonly settingsNoteFileNameFormatKebabCase: string = "Kebab Case";
  readonly settingsNoteFileNameFormatSimple: string = "yyyy-mm-dd-hh-mm-ss";
  readonly settingsNoteFileNameFormatTitle: string = "Title";
  readonly settingsNoteFileNameFormatUuid: string = "Uuid V4";
  readonly settingsNoteFileNameFormatZettelkasten: string = "yyyymmddhhmmss";
  readonly settingsNoteMetaDataCreated: string = "Created Field";
  readonly settingsNoteMetaDataCreatedFormat: string = "Created Format";
  readonly settingsNoteMetaDataCustomMetaDataInvalid: string = "Invalid YAML";
  readonly settingsNoteMetaDataCustomMetaDataTitle: string = "Custom MetaData";
  readonly settingsNoteMetaDataDateFormatIso8601: string = "ISO 8601";
  readonly settingsNoteMetaDataDateFormatNone: string = "None";
  readonly settingsNoteMetaDataDateFormatUnixTimestamp: string = "Unix Timestamp";
  readonly settingsNoteMetaDataEditorType: string = "Editor Type Field";
  readonly settingsNoteMetaDataEnableHeader: string = "Enable YAML Header";
  /**
   * Belongs to one sample note together with the two example tags and the example title below.
   * "They" in this sentence refers to the title, "Pigeons", and the tags "Birds" and "Evil" fit
   * the same joke. Translate or replace the four keys as a set, or the sample stops making sense.
   */
  readonly settingsNoteMetaDataExampleBody: string = "I think they might be evil. Even more evil than penguins.";
  readonly settingsNoteMetaDataExampleTag1: string = "Birds";
  readonly settingsNoteMetaDataExampleTag2: string = "Evil";
  readonly settingsNoteMetaDataExampleTitle: string = "Pigeons";
  readonly settingsNoteMetaDataInput: string = "Input";
  readonly settingsNoteMetaDataModified: string = "Modified Field";
  readonly settingsNoteMetaDataModifiedFormat: string = "Modified Format";
  readonly settingsNoteMetaDataOutput: string = "Output";
  readonly settingsNoteMetaDataSubtitle: string = "Configure how the Note Metadata is saved";
  readonly settingsNoteMetaDataTags: string = "Tags Field";
  readonly settingsNoteMetaDataText: string = "Every note has some metadata which is stored in a YAML Header as follows -";
  readonly settingsNoteMetaDataTitle: string = "Note Metadata Settings";
  readonly settingsNoteMetaDataTitleMetaDataFilename: string = "FileName";
  readonly settingsNoteMetaDataTitleMetaDataFromH1: string = "Text Header 1";
  /**
   * The quoted word title is the name of the YAML key and has to match what stands in the note's
   * header. A translation may change the words around it but must leave the key name itself as it
   * is.
   */
  readonly settingsNoteMetaDataTitleMetaDataFromYaml: string = "From YAML 'title'";
  readonly settingsNoteMetaDataTitleMetaDataTitle: string = "Title";
  /**
   * The two magnitudes differ by a factor of 1000. A moment 90 seconds after the Unix epoch is
   * written as 90 in seconds and as 90000 in milliseconds, so exchanging these two labels would
   * lead users to pick a unit that puts their dates far off.
   */
  readonly settingsNoteMetaDataUnixTimestampDateMagnitudeMilliseconds: string = "Milliseconds";
  readonly settingsNoteMetaDataUnixTimestampDateMagnitudeSeconds: string = "Seconds";
  readonly settingsNoteMetaDataUnixTimestampMagnitude: string = "Unix Timestamp Magnitude";
  readonly settingsNoteNewNoteFileName: string = "New Note Filename";
  readonly settingsOk: string = "Ok";
  readonly settingsPrivacy: string = "Privacy Policy";
  readonly settingsProjectAbout: string = "About";
  readonly settingsProjectContribute: string = "Contribute";
  readonly settingsProjectDocs: string = "Documentation & Support";
  readonly settingsProjectHeader: string = "Project";
  readonly settingsRemoteSyncAuto: string = "Automatic";
  readonly settingsRemoteSyncManual: string = "Manual";
  readonly settingsSortingFieldCreated: string = "Created";
  readonly settingsSortingFieldFilename: string = "File Name";
  readonly settingsSortingFieldModified: string = "Last Modified";
  readonly settingsSortingModeField: string = "Field";
  readonly settingsSortingModeOrder: string = "Order";
  readonly settingsSortingOrderAsc: string = "Ascending";
  readonly settingsSortingOrderDesc: string = "Descending";
  /**
   * An algorithm name, as is settingsSshKeyRsa, so it stays the same in every language. Both
   * correspond to the prefixes ssh-ed25519 and ssh-rsa that setupKeyEditorsPublic quotes;
   * supporting a further key type means touching that message as well as adding a label here.
   */
  readonly settingsSshKeyEd25519: string = "Ed25519";
  readonly settingsSshKeyKeyType: string = "SSH Key Type";
  readonly settingsSshKeyRsa: string = "RSA";
  readonly settingsSshSyncFreq: string = "Sync Frequency";
  readonly settingsStorageExternal: string = "Store Repo Externally";
  readonly settingsStorageFailedExternal: string = "Unable to get External Storage Directory";
  readonly settingsStoragePermissionFailed: string = "External Storage Permission Failed";
  readonly settingsStorageRepoLocation: string = "Repo Location";
  readonly settingsStorageTitle: string = "Storage";
  readonly settingsTagsPrefixes: string = "Inline Tags Prefixes";
  readonly settingsTagsSubtitle: string = "Configure how inline tags are parsed";
  readonly settingsTagsTitle: string = "Tags Settings";
  readonly settingsTerms: string = "Terms and Conditions";
  readonly settingsThemeDark: string = "Dark Theme";
  readonly settingsThemeDefault: string = "System Default";
  readonly settingsThemeLight: string = "Light Theme";
  readonly settingsTitle: string = "Settings";
  readonly settingsUsageStats: string = "Collect Anonymous Usage Statistics";
  readonly settingsVersionCopied: string = "Copied version to clipboard";
  readonly settingsVersionInfo: string = "Quillmark Version";
  readonly setupAutoConfigureAutomatic: string = "Setup Automatically";
  readonly setupAutoConfigureManual: string = "Let me do it manually";
  readonly setupAutoConfigureTitle: string = "How do you want to do this?";
  readonly setupAutoconfigureAuthorize: string = "Authorize Quillmark";
  readonly setupAutoconfigureReadUser: string = "Reading User Info";
  /**
   * The step number is part of the text, here and in the other step keys, so the screen should not
   * add its own numbering. Inserting or reordering steps means editing the digits in each affected
   * string and in its translations.
   */
  readonly setupAutoconfigureStep1: string = "1. List your existing repos or create a new repo";
  readonly setupAutoconfigureStep2: string = "2. Generate an SSH Key on this device";
  readonly setupAutoconfigureStep3: string = "3. Add the key as a deploy key with write access to the repository";
  readonly setupAutoconfigureWaitPerm: string = "Waiting for Permissions ...";
  readonly setupAutoconfigureWarning: string = "This will require granting Quillmark access to all private and public repos. If you're not comfortable with that please go back and chose the manual setup option.";
  readonly setupCloneUrlEnter: string = "Enter the Git Clone URL";
  readonly setupCloneUrlManualButton: string = "Open Create New Repo Webpage";
  readonly setupCloneUrlManualStep1: string = "1. Go to the website, create a repo and copy its git clone URL";
  readonly setupCloneUrlManualStep2: string = "2. Enter the Git clone URL";
  readonly setupCloneUrlManualTitle: string = "Please create a new git repository -";
  readonly setupCloneUrlValidatorEmpty: string = "Please enter some text";
  readonly setupCloneUrlValidatorInvalid: string = "Invalid Input";
  readonly setupCloneUrlValidatorOnlySsh: string = "Only SSH urls are currently accepted";
  readonly setupCloning: string = "Cloning ...";
  readonly setupFail: string = "Failed";
  readonly setupHostCustom: string = "Custom";
  readonly setupHostTitle: string = "Select a Git Hosting Provider -";
  readonly setupKeyEditorsLoad: string = "Load from File";
  readonly setupKeyEditorsPrivate: string = "Invalid Private Key";
  /**
   * Names the accepted prefixes in the sentence itself. The check that triggers the message is
   * separate from the wording, so the two must be changed together; otherwise a user is told that
   * a key is invalid for a reason that no longer applies.
   */
  readonly setupKeyEditorsPublic: string = "Invalid Public Key - Doesn't start with ssh-rsa or ssh-ed25519";
  readonly setupNext: string = "Next";
  readonly setupRepoSelectorHint: string = "Type to Search or Create a Repo";
  readonly setupRepoSelectorLoading: string = "Loading";
  readonly setupRepoSelectorTitle: string = "Select or Create a Repository";
  readonly setupSshKeyAddDeploy: string = "Adding as a Deploy Key";
  readonly setupSshKeyChoiceCustom: string = "Provide Custom SSH Keys";
  readonly setupSshKeyChoiceGenerate: string = "Generate new keys";
  readonly setupSshKeyChoiceTitle: string = "We need SSH keys to authenticate -";
  readonly setupSshKeyClone: string = "Clone Repo";
  readonly setupSshKeyCopied: string = "Public Key copied to Clipboard";
  readonly setupSshKeyCopy: string = "Copy Key";
  readonly setupSshKeyGenerate: string = "Generating SSH Key";
  readonly setupSshKeyOpenDeploy: string = "Open Deploy Key Webpage";
  readonly setupSshKeyRegenerate: string = "Regenerate Key";
  readonly setupSshKeySave: string = "Save";
  readonly setupSshKeyStep1: string = "1. Copy the key";
  /**
   * An alternative to setupSshKeyStep2b, not a step before it: both start with "2." and lead on to
   * the same third step. A screen should show one of them, giving either 1, 2a, 3 or 1, 2b, 3.
   * This one fits when there is a web page to open, the other when the user has to grant access
   * unaided.
   */
  readonly setupSshKeyStep2a: string = "2. Open webpage, and paste the deploy key. Make sure it is given Write Access.";
  readonly setupSshKeyStep2b: string = "2. Give this SSH Key access to the git repo. (You need to figure it out yourself)";
  readonly setupSshKeyStep3: string = "3. Try Cloning ..";
  readonly setupSshKeyTitle: string = "In order to access this repository, this public key must be copied as a deploy key";
  readonly setupSshKeyUserProvidedPassword: string = "Private Key Password";
  readonly setupSshKeyUserProvidedPrivate: string = "Private Key -";
  readonly setupSshKeyUserProvidedPublic: string = "Public Key -";
  readonly widgetsFolderSelectionDialogTitle: string = "Select a Folder";
  readonly widgetsFolderViewActionsMoveToFolder: string = "Move To Folder";
  readonly widgetsFolderViewHeaderOptionsAuto: string = "Auto Generated Title";
  readonly widgetsFolderViewHeaderOptionsCustomize: string = "Customize View";
  readonly widgetsFolderViewHeaderOptionsHeading: string = "Header Options";
  readonly widgetsFolderViewHeaderOptionsSummary: string = "Show Summary";
  readonly widgetsFolderViewHeaderOptionsTitleFileName: string = "Title or FileName";
  readonly widgetsFolderViewNoteDeleted: string = "Note Deleted";
  readonly widgetsFolderViewOthers: string = "Others";
  readonly widgetsFolderViewPinned: string = "Pinned";
  readonly widgetsFolderViewSearchFailed: string = "No Search Results Found";
  readonly widgetsFolderViewSortingOptions: string = "Sorting Options";
  readonly widgetsFolderViewUndo: string = "Undo";
  readonly widgetsFolderViewViewOptions: string = "View Options";
  readonly widgetsFolderViewViewsCalendar: string = "Calendar View";
  readonly widgetsFolderViewViewsCard: string = "Card View";
  readonly widgetsFolderViewViewsGrid: string = "Grid View";
  readonly widgetsFolderViewViewsJournal: string = "Journal View";
  readonly widgetsFolderViewViewsSelect: string = "Select View";
  readonly widgetsFolderViewViewsStandard: string = "Standard View";
  readonly widgetsNoteDeleteDialogNo: string = "No";
  readonly widgetsNoteEditorFileName: string = "Filename";
  readonly widgetsNoteEditorRenameFile: string = "Rename File";
  readonly widgetsRenameNoExt: string = "Warning: Extension missing. Will treat file as plain text";
  readonly widgetsRenameValidatorContains: string = "Cannot contain /";
  readonly widgetsRenameValidatorExists: string = "Already Exists";
  readonly widgetsRenameYes: string = "Rename";
  readonly widgetsSortingOrderSelectorTitle: string = "Sorting Criteria";
  /**
   * A general "None", separate from keys such as settingsDisplayImagesImageTextTypeNone with the
   * same English text. Equal English strings are kept under separate keys because other languages
   * may need different words: German has "Keine" here and "Keiner" there. Do not merge keys just
   * because their English values match.
   */
  readonly none: string = "None";
  readonly rootFolder: string = "Root Folder";
  readonly singleJournalEntry: string = "Single Journal Entry File per day";
  /**
   * Has the same value as settingsCancel but is independent of it. Changing the wording of one
   * cancel button leaves the others as they were, so a change meant for all of them has to be
   * repeated in settingsCancel and widgetsRenameCancel, and again in each translation.
   */
  readonly settingsGitRemoteConfirmCancel: string = "Cancel";
  readonly settingsGitRemoteConfirmOk: string = "Ok";
  readonly widgetsRenameCancel: string = "Cancel";
  readonly screensFoldersErrorDialogTitle: string = "Error";
  readonly screensFoldersErrorDialogOk: string = "Ok";
  readonly screensErrorTitle: string = "Error";
  readonly widgetsNoteDeleteDialogYes: string = "Yes";
  readonly onBoardingNext: string = "Next";
  readonly drawerTags: string = "Tags";
  readonly screensHomeAllNotes: string = "All Notes";
  readonly widgetsFolderViewHeaderOptionsFileName: string = "FileName";
  readonly settingsImagesTitle: string = "Image Settings";
  readonly settingsListLicensesTitle: string = "Licenses";
  readonly settingsListDebugTitle: string = "Debug";
  readonly settingsDisplayImagesThemingDoThemeTagsValidatorEmpty: string = "Please enter at least one tag.";
  readonly widgetsRenameValidatorEmpty: string = "Please enter a name";
  readonly screensFoldersDialogValidatorEmpty: string = "Please enter a name";

  /**
   * The name goes at the end without quotes or trimming: "notes" gives "Create Private Repo
   * notes". With an empty name the result is just the prefix, including its trailing space. A
   * language that puts the name elsewhere can override the whole method, which a fixed prefix
   * field would not allow.
   */
  setupRepoSelectorCreate(name: string): string {
    return "Create Private Repo " + name;
  }

  /**
   * Takes the count as ready-made text and, unlike the methods below with a numeric count, does
   * not go through plural. The caller decides how the number looks, so "12" gives "12 Notes" and a
   * composed value such as "3 / 12" would be inserted just as it is.
   */
  widgetsFolderTreeViewNotesCount(count: string): string {
    return count + " Notes";
  }

  /**
   * The single quotes mark where the link begins and ends, which helps when it contains spaces.
   * The link is inserted without escaping or shortening, so the result is plain text and should be
   * displayed as such, not interpreted as markup.
   */
  widgetsNoteViewerLinkNotFound(link: string): string {
    return "Link '" + link + "' not found";
  }

  widgetsNoteViewerLinkInvalid(link: string): string {
    return "Link '" + link + "' is invalid.";
  }

  /**
   * Adds no dot of its own, so the extension appears just as it is passed: ".txt" gives "Adding
   * '.txt' to supported file types", while "txt" gives the same sentence without the dot.
   */
  widgetsNoteEditorAddType(ext: string): string {
    return "Adding '" + ext + "' to supported file types";
  }

  /**
   * Both sentences are built before plural is called, whichever one it picks. For a count of 3 the
   * other form reads "Do you want to delete these 3 notes?", while the one form leaves the number
   * out. No zero form is passed, so the method is meant for a count of at least 1.
   */
  widgetsNoteDeleteDialogTitle(count: number): string {
    return plural(this.localeName, count, { one: "Do you want to delete this note?", other: "Do you want to delete these " + count + " notes?" });
  }

  /**
   * The verb changes along with the noun, "links" against "link", which is why complete sentences
   * are passed instead of just a noun ending. A translation should likewise supply whole
   * sentences. The number is inserted by plain conversion, without digit grouping: 1200 gives
   * "1200 Notes link to this Note".
   */
  widgetsBacklinksTitle(count: number): string {
    return plural(this.localeName, count, { one: "1 Note links to this Note", other: count + " Notes link to this Note" });
  }

  /**
   * Passes a zero form in addition to the other two, with its own wording, "No Files", in place of
   * "0 Files". The one form has the digit written into it, which works for English, where that
   * category covers just 1. In a language whose category also covers numbers such as 21, an
   * override has to insert the count there too.
   */
  settingsFileTypesNumFiles(count: number): string {
    return plural(this.localeName, count, { zero: "No Files", one: "1 File", other: count + " Files" });
  }

  /**
   * The code is text, not a number, so it is inserted unchanged: "404" and an address give "Code:
   * 404 for " followed by that address. Both parameters are strings, so the type checker does not
   * notice if they are swapped.
   */
  widgetsImageRendererHttpError(code: string, address: string): string {
    return "Code: " + code + " for " + address;
  }

  /**
   * Joins the parts in the order given and knows nothing about which is the alt text and which the
   * tooltip; the caller applies the user's order setting. "Sunset" and "Beach" give "Sunset -
   * Beach". The separator is added even when one part is empty, so call this only when both parts
   * have text.
   */
  widgetsImageRendererCaption(first: string, second: string): string {
    return first + " - " + second;
  }

  /**
   * The old type comes first and the new one second: ".md" and ".txt" give "Warning: Changing file
   * type from '.md' to '.txt'". Reversed arguments would still compile and would describe the
   * opposite change, so check the order at each call.
   */
  widgetsRenameChangeExt(from: string, to: string): string {
    return "Warning: Changing file type from '" + from + "' to '" + to + "'";
  }

  /**
   * The path opens the sentence and has no quotes around it, unlike the folder in the method
   * below. An empty path would leave a sentence that starts with a space and names no location, so
   * pass the path that was actually tried.
   */
  settingsStorageNotWritable(path: string): string {
    return path + " is not writable";
  }

  settingsEditorsJournalDefaultFolderSelect(folder: string): string {
    return "Creating a Note in '" + folder + "'";
  }
}
