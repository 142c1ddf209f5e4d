/*
 * Replaces rootFolder with Russian text and inherits the rest from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsRu extends AppLocalizationsEn {
  constructor(locale = "ru") {
    super(locale);
  }

  override readonly rootFolder: string = "Корневая папка";
}
