import { escapeHtml, pageShell } from './html';

/** The legal pages are plain text: nothing runs and nothing loads from elsewhere. */
export const LEGAL_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};

const STYLE =
  'body{font-family:system-ui,sans-serif;background:#FAF6EE;color:#27272A;margin:0;padding:24px;line-height:1.7}main{max-width:640px;margin:0 auto}h1{font-size:22px}';

/** A legal page: a heading and paragraphs, written here and shown as they are. */
function page(title: string, paragraphs: string[]): string {
  return pageShell({ title, body: `<h1>${escapeHtml(title)}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}`, style: STYLE });
}

export const TERMS = page('vaz 利用規約', [
  'vaz は登山を歩くための参考案内を行うアプリです．医療機器ではなく，案内や推定値は安全を保証するものではありません．山での判断はご自身の安全を最優先に行ってください．',
  '記録した山行はまず端末に保存され，ご本人の操作または自動送信によってこのサービスに送られます．アカウントを削除すると，このサービスに保存された記録と設定も削除されます．',
  '本サービスは予告なく内容を変更または停止することがあります．',
]);

export const PRIVACY = page('vaz プライバシーポリシー', [
  '氏名や個人を特定できる生の軌跡，詳細な日時は公開しません．山の安全や地域の施策に役立てる場合も，誰のものか分からない匿名の統計だけを使います．',
  '端末の健康データ（Health Connect など）に由来する値は，外部の研究や第三者の統計には一切含めません．',
  'アカウントの削除はアプリの設定からいつでも行えます．削除すると，このサービスに保存されたあなたのデータは消去されます．',
]);
