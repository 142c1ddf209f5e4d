/*
 * Gives rootFolder and none French text; other strings are inherited from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsFr extends AppLocalizationsEn {
  constructor(locale = "fr") {
    super(locale);
  }

  override readonly rootFolder: string = "Dossier racine";
  override readonly none: string = "Aucun";
}
