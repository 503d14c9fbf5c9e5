/*
 * Signs in through a real pop-up window and checks the state the client is left in, for a
 * completed sign-in and for two ways of cancelling. The app's sources run on a Vite dev server
 * that proxies the sign-in pages and the API to a test service, so page and pop-up share one
 * origin. A button in the page starts the client's sign-in and keeps its promise on the window.
 * The test then acts in the pop-up, and reading the client's state first waits for that promise.
 * Servers and browser are shared, while each test gets a fresh browser context.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath, clickAndWaitForClose, exposeModule, launchBrowser } from '../helpers/browser';
import { startTestService, type RunningService } from '../helpers/service';
import { uniqueEmail } from '../helpers/devSignIn';
import { projectRoot } from '../../service/src/settings';
import { accountForToken } from '../../service/src/store/accounts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyModule = any;
/**
 * Names under which the modules, the client and the running sign-in are kept on the page's window,
 * so that separate evaluate calls can reach the same objects.
 */
declare global {
  interface Window {
    platformModule: AnyModule;
    clientModule: AnyModule;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    signInClient: any;
    signInRun: Promise<void> | null;
  }
}

/**
 * The app's sources on Vite's dev server, with the service's sign-in pages and API on the same
 * origin behind its proxy, as the service serves them beside the built app.
 */
async function startAppBesideService(service: RunningService): Promise<{ server: ViteDevServer; baseUrl: string }> {
  // Port 0 lets the system pick a free port. Hot reload and file watching are off, so an edit
  // during the run can't reload the page in the middle of a sign-in.
  const server = await createServer({
    configFile: path.join(projectRoot, 'vite.config.ts'),
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      watch: null,
      proxy: { '/auth': service.baseUrl, '/api': service.baseUrl },
    },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  // address() can also be a string or null, and only the object form carries the port. It is known
  // only after listen().
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, baseUrl: `http://127.0.0.1:${port}` };
}

describe.skipIf(!chromiumPath)('sign-in in a pop-up window against the service', () => {
  let service: RunningService;
  let app: Awaited<ReturnType<typeof startAppBesideService>>;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    service = await startTestService({ settings: { signInProvider: 'dev' } });
    // The service has to run first, because the app's proxy needs its base URL.
    app = await startAppBesideService(service);
    browser = await launchBrowser();
  });
  // each test starts from a fresh install: storage of its own
  beforeEach(async () => {
    context = await browser.newContext();
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    // Closes in the reverse order of the start. The optional calls cover a setup that stopped half
    // way.
    await browser?.close();
    await app?.server.close();
    await service?.close();
  });

  /** A page with the browser platform and a client; a button starts the sign-in, as the login screen would. */
  async function appPage(method: 'loginWithGoogle' | 'loginWithAppleNativeWebAuth'): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${app.baseUrl}/`);
    await exposeModule(page, 'platformModule', '/src/platform/index.ts');
    await exposeModule(page, 'clientModule', '/src/webClient/ZudazApiClient.ts');
    await page.evaluate(async (method) => {
      const platform = await window.platformModule.createBrowserPlatform();
      // The client talks to the page's own origin, and the proxy passes its requests on to the
      // service.
      window.signInClient = new window.clientModule.ZudazApiClient(platform, { baseUrl: location.origin });
      // Waits until the client has looked for a stored token, so the sign-in starts from a settled
      // state.
      await window.signInClient.tokenLoaded;
      window.signInRun = null;
      const button = document.createElement('button');
      button.id = 'start-sign-in';
      button.textContent = 'sign in';
      button.addEventListener('click', () => {
        // The sign-in starts inside a real click, since browsers may block a pop-up opened without
        // a user action. The promise is kept and not awaited, because it stays open until the
        // pop-up is finished.
        window.signInRun = window.signInClient[method]();
      });
      document.body.appendChild(button);
    }, method);
    return page;
  }

  async function openPopup(page: Page): Promise<Page> {
    // The wait for the new page is set up together with the click; begun after it, it could miss
    // the event.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#start-sign-in')]);
    await popup.waitForLoadState('domcontentloaded');
    return popup;
  }

  const clientState = (page: Page) =>
    page.evaluate(async () => {
      // Waits for the sign-in to end, whether completed or cancelled. A rejected promise would
      // fail the test here, so a cancel must resolve normally.
      await window.signInRun;
      const c = window.signInClient;
      // Copies the plain fields, because only serialisable values can be returned from the page.
      return {
        isLoggedIn: c.isLoggedIn,
        isRegisteredUser: c.isRegisteredUser,
        isLoading: c.isLoading,
        lastError: c.lastError,
        userName: c.userName,
        userEmail: c.userEmail,
        userId: c.userId,
        token: c.token,
      };
    });

  it('signs in through the development form: the pop-up hands the account back and closes', async () => {
    const page = await appPage('loginWithAppleNativeWebAuth');
    const popup = await openPopup(page);
    // Collects the pop-up's console errors while the form is filled in and sent; the list must
    // still be empty at the end.
    const policyErrors: string[] = [];
    popup.on('console', (m) => {
      if (m.type() === 'error') policyErrors.push(m.text());
    });
    const address = new URL(popup.url());
    expect(address.pathname).toBe('/auth/apple/web');
    expect([...address.searchParams.keys()]).toEqual(['native', 'state']);
    await expect(popup.locator('.dev').textContent()).resolves.toContain('開発用サインイン');

    const email = uniqueEmail('browser');
    await popup.fill('input[name=name]', '尾根 歩');
    await popup.fill('input[name=email]', email);
    await clickAndWaitForClose(popup, '#submit');

    const state = await clientState(page);
    expect(state).toMatchObject({ isLoggedIn: true, isRegisteredUser: true, isLoading: false, lastError: null, userName: '尾根 歩', userEmail: email });
    // Looks the token up in the service's own database, so the user id isn't taken on the client's
    // word alone.
    expect((await accountForToken(service.store.db, state.token))?.id).toBe(state.userId);
    expect(policyErrors).toEqual([]);

    // the account survives a reload: the token was kept in the secure store
    await page.reload();
    await exposeModule(page, 'platformModule', '/src/platform/index.ts');
    await exposeModule(page, 'clientModule', '/src/webClient/ZudazApiClient.ts');
    // The reload has dropped the old client. This new one never signs in, so the same user id and
    // token can only come from what the page's storage kept.
    const restored = await page.evaluate(async () => {
      const platform = await window.platformModule.createBrowserPlatform();
      const c = new window.clientModule.ZudazApiClient(platform, { baseUrl: location.origin });
      await c.tokenLoaded;
      return { userId: c.userId, token: c.token };
    });
    expect(restored).toEqual({ userId: state.userId, token: state.token });
    await page.close();
  });

  // Each row gives a label for the test name and the action that ends the pop-up. Both must leave
  // the client with no token, no error and not loading.
  it.each([
    ['closing the pop-up', (popup: Page) => popup.close()],
    ['the form’s cancel button', (popup: Page) => clickAndWaitForClose(popup, '#cancel')],
  ])('%s cancels: no error, still signed out', async (_label, cancel) => {
    const page = await appPage('loginWithGoogle');
    const popup = await openPopup(page);
    expect(new URL(popup.url()).pathname).toBe('/auth/google/ios');
    await cancel(popup);
    expect(await clientState(page)).toMatchObject({ isLoggedIn: false, isLoading: false, lastError: null, token: null });
    await page.close();
  });
});
