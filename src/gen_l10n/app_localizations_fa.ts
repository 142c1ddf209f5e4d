/*
 * Adds no text of its own; its strings come from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsFa extends AppLocalizationsEn {
  constructor(locale = "fa") {
    super(locale);
  }
}
