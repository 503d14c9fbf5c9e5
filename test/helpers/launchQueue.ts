import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __launchConsumers?: ((params: { targetURL: string }) => void)[];
  }
}

/**
 * The installed app's launch queue, as the browser hands it a link it captured while the app runs
 * (headless Chromium never fills it): every page of the context gets a queue whose consumers are kept.
 */
export async function installLaunchQueue(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__launchConsumers = [];
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: { setConsumer: (consumer: (params: { targetURL: string }) => void) => window.__launchConsumers!.push(consumer) },
    });
  });
}

/** The browser launches the running app again on this link. */
export async function launchWithLink(page: Page, url: string): Promise<void> {
  const consumers = await page.evaluate((targetURL) => {
    const list = window.__launchConsumers ?? [];
    for (const consume of list) consume({ targetURL });
    return list.length;
  }, url);
  if (consumers === 0) throw new Error('the app has not taken up its launch queue');
}
