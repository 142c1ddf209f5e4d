/*
 * Replaces rootFolder with Japanese text and inherits the rest from AppLocalizationsEn.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsJa extends AppLocalizationsEn {
  constructor(locale = "ja") {
    super(locale);
  }

  override readonly rootFolder: string = "ルートフォルダ";
}
