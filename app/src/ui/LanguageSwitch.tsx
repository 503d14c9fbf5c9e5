/** How each language is named in the picker; a code not listed is shown as the code itself. */
const LANGUAGE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ja: '日本語',
  en: 'English',
  zh: '中文',
  ko: '한국어',
});

export function languageDisplayName(code: string): string {
  return Object.hasOwn(LANGUAGE_DISPLAY_NAMES, code) ? LANGUAGE_DISPLAY_NAMES[code] : code;
}
