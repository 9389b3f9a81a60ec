// shared/: pure code loaded by both core and window; no clock, file or network of its own.
import { texts } from "./texts.ts";

export { texts };
export type TextKey = keyof typeof texts;
export type Language = "pt-BR" | "en";
export type Platform = string;
export type TextArgument = string | number | undefined;

// Keys whose wording differs on Windows, where there is no Slack and no macOS privacy pane.
const windowsKeys: Partial<Record<TextKey, TextKey>> = {
  callText: "callTextWindows",
  sourceHelp: "sourceHelpWindows",
  deniedHelp: "deniedHelpWindows",
  grantPermissions: "grantPermissionsWindows",
};

let currentLanguage: Language = "pt-BR";
let currentPlatform: Platform = "darwin";

const numberFormats: Record<Language, Intl.NumberFormat> = {
  "pt-BR": new Intl.NumberFormat("pt-BR"),
  en: new Intl.NumberFormat("en"),
};

function argumentText(language: Language, value: TextArgument | null): string {
  if (value === undefined || value === null) return "";
  return typeof value === "number" ? numberFormats[language].format(value) : value;
}

export function translate(language: string, key: TextKey, a?: TextArgument, b?: TextArgument): string {
  const lang: Language = language === "en" ? "en" : "pt-BR";
  const text = texts[key][lang === "en" ? 1 : 0];
  // One pass, so that an argument holding "{b}" is inserted as it is and never filled itself.
  return text.replace(/\{([ab])\}/g, (_place, name: string) => argumentText(lang, name === "a" ? a : b));
}

export function t(key: TextKey, a?: TextArgument, b?: TextArgument): string {
  const used = currentPlatform === "win32" ? (windowsKeys[key] ?? key) : key;
  return translate(currentLanguage, used, a, b);
}

export function setLanguage(language: Language): void {
  currentLanguage = language;
}

export function getLanguage(): Language {
  return currentLanguage;
}

export function setPlatform(platform: Platform): void {
  currentPlatform = platform;
}
