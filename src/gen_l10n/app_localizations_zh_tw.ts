/*
 * Adds no text, so strings fall through AppLocalizationsZh to AppLocalizationsEn.
 */
import { AppLocalizationsZh } from "./app_localizations_zh.ts";

export class AppLocalizationsZhTw extends AppLocalizationsZh {
  constructor(locale = "zh_TW") {
    super(locale);
  }
}
