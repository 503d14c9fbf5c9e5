import { escapeHtml, pageShell } from './html';

/** The help pages are plain text: nothing runs and nothing loads from elsewhere. */
export const HELP_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};

const STYLE =
  'body{font-family:system-ui,sans-serif;background:#FAF6EE;color:#27272A;margin:0;padding:24px;line-height:1.7}main{max-width:640px;margin:0 auto}' +
  'h1{font-size:22px}h2{font-size:18px;margin-top:28px;border-left:4px solid #EA580C;padding-left:8px}nav a{color:#C2410C}';

interface HelpSection {
  id: string;
  heading: string;
  paragraphs: string[];
}

/** A help page: a heading, a table of contents and its sections, each reachable by its anchor. */
function page(title: string, intro: string, sections: HelpSection[]): string {
  const toc = sections.map((s) => `<li><a href="#${escapeHtml(s.id)}">${escapeHtml(s.heading)}</a></li>`).join('');
  const body = sections
    .map((s) => `<section id="${escapeHtml(s.id)}"><h2>${escapeHtml(s.heading)}</h2>${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`)
    .join('');
  return pageShell({ title, body: `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(intro)}</p><nav><ul>${toc}</ul></nav>${body}`, style: STYLE });
}

/** The usage guide the app opens from its settings sheet and the live screen's help button. */
export const USAGE_GUIDE = page('vazとの歩き方ガイド', '画面の見方と，登り・下りの歩き方のコツをまとめました．', [
  {
    id: 'screen_guide',
    heading: '画面の見方',
    paragraphs: [
      '地図にはコースが歩く速さの色で描かれ，現在地と避難路が重なります．上のバーには次の目標までの距離と予定時刻が出ます．',
      '下のパネルにはvazのカードと心拍・ペース・膝負荷などの指標が並びます．タップすると詳しい説明が開きます．',
    ],
  },
  {
    id: 'climb',
    heading: '登りのペース配分',
    paragraphs: ['息が上がりきらない速さで，小さな歩幅を刻みます．vazの案内する登高速度を目安に，休憩は短く回数を多めにとりましょう．'],
  },
  {
    id: 'descent',
    heading: '下りの小股のコツ',
    paragraphs: ['下りは歩幅を小さくして，かかとから強く着地しないようにします．「着地が少し強めです」と聞こえたら，ひざを軽く曲げて速さを落としましょう．'],
  },
]);

/** The app's public help page, with the service policy and data handling under "service-policy". */
export const APP_HELP = page('vaz ヘルプ', 'アプリの使い方と，運営方針・データの取り扱いについて．', [
  {
    id: 'getting-started',
    heading: 'はじめに',
    paragraphs: ['ホーム画面でコースを選ぶか，そのまま歩き始めます．記録はまず端末に保存され，つながるときにvozの図書館へ届きます．'],
  },
  {
    id: 'service-policy',
    heading: '運営方針とデータの取り扱い（プライバシー）',
    paragraphs: [
      '山行の記録は，ご本人の操作または自動送信によってのみサービスに送られます．氏名や個人を特定できる生の軌跡は公開しません．',
      '端末の健康データに由来する値は，外部の研究や第三者の統計には含めません．',
      'アカウントの削除はアプリの設定（利用者カード）からいつでも行えます．削除すると，サービスに保存されたデータとこの端末の記録が消去されます．',
    ],
  },
]);
