/*
 * Adds no text of its own; its strings come from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsTa extends AppLocalizationsEn {
  constructor(locale = "ta") {
    super(locale);
  }
}
