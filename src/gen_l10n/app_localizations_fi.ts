/*
 * Supplies locale "fi" by default and inherits its strings from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsFi extends AppLocalizationsEn {
  constructor(locale = "fi") {
    super(locale);
  }
}
