/*
 * Passes "hi" up as default locale; its strings stay AppLocalizationsEn's.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsHi extends AppLocalizationsEn {
  constructor(locale = "hi") {
    super(locale);
  }
}
