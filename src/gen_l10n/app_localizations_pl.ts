/*
 * Replaces rootFolder with Polish text and inherits the rest from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsPl extends AppLocalizationsEn {
  constructor(locale = "pl") {
    super(locale);
  }

  override readonly rootFolder: string = "Folder główny";
}
