/**
 * Texts of the data-salvage screen that tell the hiker where the files are. The screen keeps them
 * here beside the scan so that its banner and the files it describes cannot drift apart: the four
 * files stay in this app's own storage and leave the phone only through the share sheet or the
 * clipboard.
 */

/** The banner after a scan wrote its four files. */
export const SALVAGE_DONE_BANNER = '自動サルベージ完了：このアプリの保存領域に4ファイルを保存しました．共有ボタンで取り出せます．';
/** The explanation of the actions card. */
export const SALVAGE_ACTIONS_EXPLANATION = '共有シートでほかのアプリへ送るか，クリップボード経由で貼り付けて取り出せます．';
/** The share button of the actions card. */
export const SALVAGE_SHARE_BUTTON = 'ファイル共有シートを開く（全4ファイル）';
/** The start of the banner of a failed scan; the error text follows. */
export const SALVAGE_SCAN_FAILED_PREFIX = 'サルベージ読み込み中にエラーが発生しました：';
