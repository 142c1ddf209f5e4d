/*
 * Gives rootFolder its Korean text; other strings are inherited from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsKo extends AppLocalizationsEn {
  constructor(locale = "ko") {
    super(locale);
  }

  override readonly rootFolder: string = "루트 폴더";
}
