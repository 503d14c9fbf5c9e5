/**
 * Renders the companion-animal and guide-character drawings (scripts/raduvPictures/*.svg) to the PNGs
 * the app ships, in headless Chromium:
 *   node --import tsx scripts/renderRaduvPictures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/helpers/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'scripts', 'raduvPictures');
const ANIMALS = ['serow', 'ptarmigan', 'hare', 'bear', 'fox', 'squirrel'];
const RUZEVE = ['guide', 'warn', 'default', 'note', 'cheer'];
/** Pixel sizes: the animals are shown at up to 52 px, the character at 60 × 76, on phones up to 3x. */
const ANIMAL_PX = { width: 160, height: 160 };
const RUZEVE_PX = { width: 180, height: 228 };

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 400 }, deviceScaleFactor: 1 });
    const jobs = [
      ...ANIMALS.map((name) => ({ name, size: ANIMAL_PX, out: path.join(root, 'app/public/assets/raduv/animals', `${name}.png`) })),
      ...RUZEVE.map((name) => ({ name, size: RUZEVE_PX, out: path.join(root, 'app/public/assets/raduv/ruzeve', `${name}.png`) })),
    ];
    for (const job of jobs) {
      const svg = fs.readFileSync(path.join(sources, `${job.name}.svg`), 'utf8');
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img id="p" src="${src}" width="${job.size.width}" height="${job.size.height}" style="display:block"></body></html>`,
      );
      await page.waitForFunction(() => (document.getElementById('p') as HTMLImageElement).complete);
      fs.mkdirSync(path.dirname(job.out), { recursive: true });
      await page.locator('#p').screenshot({ path: job.out, omitBackground: true });
      console.log(path.relative(root, job.out));
    }
  } finally {
    await browser.close();
  }
}

void main();
