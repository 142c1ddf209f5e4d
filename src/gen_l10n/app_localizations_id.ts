/*
 * Gives rootFolder its Indonesian text; other strings are inherited from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsId extends AppLocalizationsEn {
  constructor(locale = "id") {
    super(locale);
  }

  override readonly rootFolder: string = "Folder Root";
}
