/*
 * Supplies locale "vi" by default and inherits its strings from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsVi extends AppLocalizationsEn {
  constructor(locale = "vi") {
    super(locale);
  }
}
