/*
 * Sets rootFolder in simplified Chinese; the rest falls through AppLocalizationsZh to
 * AppLocalizationsEn.
 */
import { AppLocalizationsZh } from "./app_localizations_zh.ts";

export class AppLocalizationsZhHans extends AppLocalizationsZh {
  constructor(locale = "zh_Hans") {
    super(locale);
  }

  override readonly rootFolder: string = "根文件夹";
}
