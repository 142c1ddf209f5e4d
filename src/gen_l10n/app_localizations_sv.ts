/*
 * Gives rootFolder its Swedish text; other strings are inherited from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsSv extends AppLocalizationsEn {
  constructor(locale = "sv") {
    super(locale);
  }

  override readonly rootFolder: string = "Rotmapp";
}
