/*
 * Base of the two Chinese variants, itself adding nothing to AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsZh extends AppLocalizationsEn {
  constructor(locale = "zh") {
    super(locale);
  }
}
