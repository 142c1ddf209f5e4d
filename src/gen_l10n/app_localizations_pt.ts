/*
 * Gives rootFolder and none Portuguese text, which AppLocalizationsPtBr inherits unless it
 * overrides them.
 */
import { AppLocalizationsEn } from "./app_localizations_en.ts";

export class AppLocalizationsPt extends AppLocalizationsEn {
  constructor(locale = "pt") {
    super(locale);
  }

  override readonly rootFolder: string = "Pasta raiz";
  override readonly none: string = "Nenhum";
}
