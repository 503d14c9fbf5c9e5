import type { FastifyInstance } from 'fastify';

function page(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="ja">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;background:#FAF6EE;color:#27272A;margin:0;padding:24px;line-height:1.7}main{max-width:640px;margin:0 auto}h1{font-size:22px}</style></head>
<body><main><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</main></body></html>`;
}

const TERMS = page('vaz 利用規約', [
  'vaz は登山を歩くための参考案内を行うアプリです．医療機器ではなく，案内や推定値は安全を保証するものではありません．山での判断はご自身の安全を最優先に行ってください．',
  '記録した山行はまず端末に保存され，ご本人の操作または自動送信によってこのサービスに送られます．アカウントを削除すると，このサービスに保存された記録と設定も削除されます．',
  '本サービスは予告なく内容を変更または停止することがあります．',
]);

const PRIVACY = page('vaz プライバシーポリシー', [
  '氏名や個人を特定できる生の軌跡，詳細な日時は公開しません．山の安全や地域の施策に役立てる場合も，誰のものか分からない匿名の統計だけを使います．',
  '端末の健康データ（Health Connect など）に由来する値は，外部の研究や第三者の統計には一切含めません．',
  'アカウントの削除はアプリの設定からいつでも行えます．削除すると，このサービスに保存されたあなたのデータは消去されます．',
]);

/** The terms of use and the privacy policy, opened from the app's consent screen. */
export async function legalPagesRoutes(app: FastifyInstance): Promise<void> {
  const headers = {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  };
  app.get('/terms', async (_request, reply) => reply.headers(headers).send(TERMS));
  app.get('/privacy', async (_request, reply) => reply.headers(headers).send(PRIVACY));
}
