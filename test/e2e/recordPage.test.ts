/*
 * Uploads a generated hike with the client and opens the returned address in a browser with
 * scripting disabled, so what is checked comes from the server's HTML alone. A check-in sent after
 * the upload must appear on the same page. Without its query string the address must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { registeredAccount } from '../helpers/apiClient';
import { chromiumPath, launchBrowser } from '../helpers/browser';
import { startTestService, type RunningService } from '../helpers/service';
import { clientWith, walkPoints } from '../helpers/uploads';

describe.skipIf(!chromiumPath)('the record page in a browser', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startTestService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('opens from the address the upload returned, without JavaScript, and shows the hike with its distance, profile and track', async () => {
    const account = await registeredAccount(service);
    const { client } = await clientWith(service.baseUrl);
    await client.applyHandoffAuth(account.identity);
    // 30 points a minute apart, 0.001° of latitude (about 111 m) and 20 m of climb each
    const page = await client.uploadTrackForZivovLite(walkPoints(30), `e2e${Date.now()}`, 128, false, false, '高尾山');
    expect(page).not.toBeNull();
    const ticket = client.lastTicketId!;
    // Sent before the page is opened, because the note is expected in its text.
    await client.syncTicketCheckIn(ticket, { knee_pain: 2, fatigue: 3, condition: 4, pack_weight_kg: 6, note: '景色が良かった', updated_at: new Date().toISOString() });

    const context = await browser.newContext({ javaScriptEnabled: false, locale: 'ja-JP' });
    try {
      const tab = await context.newPage();
      const errors: string[] = [];
      tab.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      const response = await tab.goto(page!);
      expect(response?.status()).toBe(200);
      await expect.poll(() => tab.title()).toBe('高尾山 | vozノート');
      const text = await tab.locator('main').innerText();
      expect(text).toContain('距離');
      // 30 points make 29 steps: 29 × 111.2 m is about 3.22 km, 29 × 20 m is 580 m of climb, and
      // 29 × 1 minute is 29分.
      expect(text).toContain('3.22 km');
      expect(text).toContain('580 m');
      expect(text).toContain('29分');
      expect(text).toContain('景色が良かった');
      for (const label of ['標高グラフ', '軌跡']) {
        // The label is matched by its beginning. boundingBox gives null for an element that is not
        // visible, which counts as 0 here and fails the size check.
        const box = await tab.locator(`svg[aria-label^="${label}"]`).boundingBox();
        expect(box?.width ?? 0).toBeGreaterThan(200);
        expect(box?.height ?? 0).toBeGreaterThan(50);
      }
      // Checked before the next navigation, so messages caused by the refused page do not count.
      expect(errors).toEqual([]);

      // Drops everything from the question mark on.
      const bare = await tab.goto(page!.split('?')[0]);
      expect(bare?.status()).toBe(403);
      expect(await tab.locator('main').innerText()).toContain('このリンクでは記録を表示できません');
    } finally {
      await context.close();
    }
  });
});
