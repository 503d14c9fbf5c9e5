import { DodoviI18n } from '../l10n/DodoviI18n';

/** The crash panel's text: the catalogue's "crashGuardUi" with the error in its place. */
export function crashPanelText(errorText: string): string {
  return DodoviI18n.instance.t('crashGuardUi', { exception: errorText });
}
