/*
 * Supplies German wording for part of the user interface text and lets the English class fill in
 * the rest. Building an instance first runs the English field initializers, then the ones here
 * replace the matching keys, so a caller reads one object whichever language a key came from. Keys
 * without an entry here, such as drawerFeedback or drawerLogin, keep their English value. The
 * message methods that take arguments are inherited as well, so they return English sentences on a
 * German instance.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsDe extends AppLocalizationsEn {
  /**
   * The default applies only when the argument is left out or undefined; a more specific tag such
   * as "de-CH" is handed up unchanged. The tag alters the locale the base classes receive, not the
   * strings, which stay the same whatever is passed.
   */
  constructor(locale = "de") {
    super(locale);
  }

  /**
   * The override modifier makes the type checker reject a key that the English class does not
   * declare. A renamed or misspelled key therefore fails to build instead of quietly leaving the
   * English text in place.
   */
  override readonly actionsNewChecklist: string = "Neue Checkliste";
  override readonly actionsNewJournal: string = "Neuer Tagebucheintrag";
  override readonly actionsNewNote: string = "Neue Notiz";
  override readonly drawerAddRepo: string = "Repository hinzufügen";
  override readonly drawerAll: string = "Alle Notizen";
  override readonly drawerBug: string = "Fehler melden";
  override readonly drawerFolders: string = "Ordner";
  override readonly drawerHistory: string = "Verlauf";
  override readonly drawerRate: string = "Bewerte uns";
  override readonly drawerRemote: string = "Kein Git-Host";
  override readonly drawerSetup: string = "Git-Host einrichten";
  override readonly drawerShare: string = "App teilen";
  override readonly editorsChecklistAdd: string = "Eintrag hinzufügen";
  override readonly editorsCommonAddImage: string = "Bild aus der Galerie hinzufügen";
  override readonly editorsCommonDefaultBodyHint: string = "Hier schreiben";
  override readonly editorsCommonDefaultTitleHint: string = "Titel";
  override readonly editorsCommonDiscard: string = "Änderungen verwerfen";
  override readonly editorsCommonEditFileName: string = "Dateinamen ändern";
  override readonly editorsCommonFind: string = "In Notiz suchen";
  override readonly editorsCommonSaveNoteFailedMessage: string = "Leider konnte die Notiz nicht gespeichert werden. Sie wurde in die Zwischenablage kopiert, damit nichts verloren geht.";
  override readonly editorsCommonSaveNoteFailedTitle: string = "Notiz konnte nicht gespeichert werden";
  override readonly editorsCommonShare: string = "Notiz teilen";
  override readonly none: string = "Keine";
  override readonly rootFolder: string = "Hauptordner";
  override readonly settingsAuthorLabel: string = "Name des Autors";
  override readonly settingsAuthorValidator: string = "Bitte gib einen Namen ein";
  /**
   * Translates this one key. settingsGitRemoteConfirmCancel and widgetsRenameCancel have the same
   * English text but are separate fields, so they still read "Cancel" on a German instance.
   */
  override readonly settingsCancel: string = "Abbrechen";
  override readonly settingsDisplayHomeScreen: string = "Startbildschirm";
  override readonly settingsDisplayImagesCaptionsDoCaptionTagsValidatorEmpty: string = "Tags dürfen nicht leer sein.";
  override readonly settingsDisplayImagesDetailsViewHeader: string = "Detailansicht";
  override readonly settingsDisplayImagesDetailsViewMaxZoom: string = "Maximale Vergrößerung";
  override readonly settingsDisplayImagesDetailsViewRotateGesturesSubtitle: string = "Drehen, indem zwei Finger im Kreis bewegt werden";
  override readonly settingsDisplayImagesDetailsViewRotateGesturesTitle: string = "Bild mit Gesten drehen";
  override readonly settingsDisplayImagesImageTextTypeAlt: string = "Alternativtext";
  override readonly settingsDisplayImagesImageTextTypeAltAndTooltip: string = "Alternativtext und Tooltip";
  /**
   * German inflects the word by what it refers to, so this differs from the general none key,
   * "Keine", although both are "None" in English. Keep the two keys apart for that reason.
   */
  override readonly settingsDisplayImagesImageTextTypeNone: string = "Keiner";
  override readonly settingsDisplayImagesSubtitle: string = "Einstellen, wie Bilder angezeigt werden";
  override readonly settingsDisplayImagesThemingAdjustColorsAll: string = "Alle";
  override readonly settingsDisplayImagesThemingAdjustColorsGrays: string = "Nur Grautöne";
  override readonly settingsDisplayImagesThemingMatchCanvasColorTitle: string = "Hintergrundfarbe anpassen";
  override readonly settingsDisplayImagesTitle: string = "Bildeinstellungen";
  override readonly settingsDisplayTitle: string = "Anzeigeeinstellungen";
  override readonly settingsEmailLabel: string = "E-Mail-Adresse";
  override readonly settingsEmailValidatorEmpty: string = "Bitte gib eine E-Mail-Adresse ein";
  override readonly settingsEmailValidatorInvalid: string = "Bitte gib eine gültige E-Mail-Adresse ein";
  override readonly settingsExperimentalTitle: string = "Experimentelle Funktionen";
  override readonly settingsNoteMetaDataCreatedFormat: string = "Format des Erstellungsdatums";
  override readonly settingsNoteMetaDataDateFormatUnixTimestamp: string = "Unix-Zeitstempel";
  override readonly settingsNoteMetaDataEditorType: string = "Feld für den Editortyp";
  override readonly settingsNoteMetaDataModifiedFormat: string = "Format des Änderungsdatums";
  override readonly settingsNoteMetaDataUnixTimestampDateMagnitudeMilliseconds: string = "Millisekunden";
  override readonly settingsNoteMetaDataUnixTimestampDateMagnitudeSeconds: string = "Sekunden";
  override readonly settingsNoteMetaDataUnixTimestampMagnitude: string = "Einheit des Unix-Zeitstempels";
  override readonly settingsOk: string = "OK";
  override readonly settingsPrivacy: string = "Datenschutzerklärung";
  override readonly settingsTerms: string = "Nutzungsbedingungen";
  override readonly settingsTitle: string = "Einstellungen";
}
