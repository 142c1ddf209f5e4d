/*
 * Replaces rootFolder with Spanish text and inherits the rest from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsEs extends AppLocalizationsEn {
  constructor(locale = "es") {
    super(locale);
  }

  override readonly rootFolder: string = "Carpeta raíz";
}
