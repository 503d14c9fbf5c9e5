/**
 * Rich content of the live screen's sheets and detail dialogs. The controller hands one of these with
 * the dialog's description (its `content`); the description's body holds the same lines as plain text, so a host that
 * draws only title, body and buttons still shows everything.
 */
import type { LiveDialogSpec } from '../LiveScreenUi';
import type { DetailDialogModel, EscapeSheetModel } from '../guideMap/sheetsRules';

interface EtaTargetRow {
  index: number;
  isOvernight: boolean;
  name: string;
  chosen: boolean;
  detail: string;
}

export interface EtaDialogModel {
  emoji: string;
  title: string;
  arrivalLines: string[];
  deadlineLine: string | null;
  goalBox: { head: string; totals: string } | null;
  totalsLine: string | null;
  chooser: { autoChosen: boolean; rows: EtaTargetRow[] } | null;
}

interface CutoffDialogModel {
  title: string;
  hint: string;
  sunsetHint: string | null;
  placeholder: string;
  initialText: string;
  maxLength: number;
  error: string | null;
}

export interface PaceSheetModel {
  title: string;
  hint: string;
  pct: number;
  pctText: string;
  etaText: string;
  arriveText: string;
  showReset: boolean;
  resetLabel: string;
  applyLabel: string;
}

export type LiveSheetContent =
  | { kind: 'escapeShelter'; model: EscapeSheetModel; heights: { initial: number; min: number; max: number } }
  | { kind: 'detail'; model: DetailDialogModel; furtherLabel: string | null }
  | { kind: 'eta'; model: EtaDialogModel }
  | { kind: 'cutoff'; model: CutoffDialogModel }
  | { kind: 'pace'; model: PaceSheetModel };

/** A dialog or sheet with rich content. */
export interface LiveRichSpec<T> extends LiveDialogSpec<T> {
  content: LiveSheetContent;
  /** A sheet's first height as a share of the screen. */
  sheetHeight?: number;
  sheetMinHeight?: number;
  sheetMaxHeight?: number;
}

/** What the cut-off dialog closes with: the field's text for "設定", or the sunset rule. */
export type CutoffDialogChoice = { kind: 'set'; text: string } | { kind: 'sunset' };
