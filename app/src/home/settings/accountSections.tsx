import type { ReactNode } from 'react';
import type { RouteSelectionScreenState } from '../routeSelection/RouteSelectionScreenState';

export interface SettingsSectionsProps {
  /** The home screen's state the sheet was opened from. */
  home: RouteSelectionScreenState;
  /** Closes the settings sheet. */
  closeSheet: () => void;
}

/** The settings sheet's sections after the recording section: account, language, help, salvage, update, version. */
export function AccountAndAppSections(_props: SettingsSectionsProps): ReactNode {
  return null;
}
