/*
 * Replaces rootFolder with Hungarian text and inherits the rest from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsHu extends AppLocalizationsEn {
  constructor(locale = "hu") {
    super(locale);
  }

  override readonly rootFolder: string = "Gyökérmappa";
}
