/*
 * Recapitalises rootFolder for "pt_BR"; none stays "Nenhum", inherited from AppLocalizationsPt.
 */
import { AppLocalizationsPt } from "./app_localizations_pt.ts";

export class AppLocalizationsPtBr extends AppLocalizationsPt {
  constructor(locale = "pt_BR") {
    super(locale);
  }

  override readonly rootFolder: string = "Pasta Raiz";
}
