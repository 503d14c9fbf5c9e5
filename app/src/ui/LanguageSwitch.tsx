import { useId } from 'react';
import { useWatch } from '../core/registry';
import { DodoviI18n } from '../l10n/DodoviI18n';

/** How each language is named in the picker; a code not listed is shown as the code itself. */
export const LANGUAGE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ja: '日本語',
  en: 'English',
  zh: '中文',
  ko: '한국어',
});

export function languageDisplayName(code: string): string {
  return Object.hasOwn(LANGUAGE_DISPLAY_NAMES, code) ? LANGUAGE_DISPLAY_NAMES[code] : code;
}

/** A small picker of the catalogue's languages; choosing one switches the whole app. */
export function LanguageSwitch({ i18n = DodoviI18n.instance }: { i18n?: DodoviI18n }) {
  useWatch(i18n);
  const id = useId();
  const supported = i18n.supported;
  const codes = supported.includes(i18n.lang) ? supported : [i18n.lang, ...supported];
  return (
    <div className="vaz-language-switch" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <label htmlFor={id}>🌐 {i18n.t('language')}</label>
      <select
        id={id}
        data-testid="language-switch"
        value={i18n.lang}
        onChange={(event) => {
          void i18n.setLang(event.target.value);
        }}
      >
        {codes.map((code) => (
          <option key={code} value={code}>
            {languageDisplayName(code)}
          </option>
        ))}
      </select>
    </div>
  );
}
