/**
 * A phone whose browser can be killed: a persistent Chromium profile at phone size, and the id of
 * its browser process for a SIGKILL (no unload, no page hide: the process is simply gone).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from './browser';
import { PHONE } from './homeBrowser';

const LAUNCH_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'];

/** A fresh profile folder of its own. */
export function newProfileDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vaz-phone-'));
}

/**
 * A headless Chromium on this profile, with location and the wake lock allowed, at this position;
 * phone-sized unless `phone` is false (the browser's own default window).
 */
export async function launchProfile(userDataDir: string, at: { latitude: number; longitude: number }, phone = true): Promise<BrowserContext> {
  if (!chromiumPath) throw new Error('no chromium');
  const args = [...LAUNCH_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    args,
    ...(phone ? PHONE : {}),
    permissions: ['geolocation', 'screen-wake-lock'],
    geolocation: { ...at, accuracy: 5 },
  });
}

/** A phone-sized headless Chromium on this profile, with location and the wake lock allowed, at this position. */
export function launchPhoneProfile(userDataDir: string, at: { latitude: number; longitude: number }): Promise<BrowserContext> {
  return launchProfile(userDataDir, at);
}

/** The id of the browser process of this profile (not its helpers). */
function browserPid(userDataDir: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const argv = cmdline.split('\0');
    if (argv.includes(`--user-data-dir=${userDataDir}`) && !argv.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error('no browser process for ' + userDataDir);
}

/** Kills the profile's browser with SIGKILL and waits until the context knows it is gone. */
export async function killBrowser(context: BrowserContext, userDataDir: string): Promise<void> {
  const closed = new Promise((resolve) => context.once('close', resolve));
  process.kill(browserPid(userDataDir), 'SIGKILL');
  await closed;
}
