export const HANDOFF_SHEET_KIND = 'planHandoff';
export const HANDOFF_SHEET_TITLE = '図書室で立てた計画をつれていく';
export const HANDOFF_QR_TITLE = '📱 スマートフォンで計画を受け取る方法';
export const HANDOFF_QR_TEXT = '画面に表示されたQRコードにカメラをかざしてください．\nタップすると画面が開き，立てた計画帳がvazに届きます．';
export const HANDOFF_PASTE_LABEL = 'または計画URL・共有コードを直接入力';
export const HANDOFF_PASTE_HINT = 'https://... または velmopirro://...';
export const HANDOFF_OPEN_BUTTON = 'ひらく';
export const HANDOFF_LOGIN_BUTTON = 'vozの図書館に入館（本棚と自動でつながります）';

/** How the sheet closed: with a text to take in, or to enter the library. */
export type HandoffSheetAnswer = { kind: 'paste'; text: string } | { kind: 'login' };
