/*
 * Supplies locale "it" by default and inherits its strings from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsIt extends AppLocalizationsEn {
  constructor(locale = "it") {
    super(locale);
  }
}
