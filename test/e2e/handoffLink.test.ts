/*
 * Opens the app at links that carry a plan in their address and follows the plan into the stored
 * preference. One persistent context lasts through the whole test, so the consent given at the
 * first link still holds at the later ones. The steps build on each other: the first link is held
 * back until consent, the second replaces the stored value, and the third must leave that value
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchPersistentContext, startServiceWithApp } from '../helpers/browser';
import type { RunningService } from '../helpers/service';
import { readPreference } from '../helpers/pagePreferences';

const HANDOFF_KEY = 'raduv_radid_handoff_v1';

describe.skipIf(!chromiumPath)('plan hand-off links', () => {
  let service: RunningService;
  let ctx: Awaited<ReturnType<typeof launchPersistentContext>>;

  beforeAll(async () => {
    service = await startServiceWithApp();
    ctx = await launchPersistentContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' });
  });
  afterAll(async () => {
    await ctx?.close();
    await service?.close();
  });

  it('opening the app at an in-scope hand-off link delivers the hand-off to the inbox once consent is known', async () => {
    const handoff = { schema_version: 1, source: { result_id: 'T_LINKED_1', mountain_name: '高尾山' }, plan: { target_pace_pct: 95 } };
    // The base64url alphabet has no plus, slash or padding, so the payload fits into a query
    // without further escaping.
    const payload = Buffer.from(JSON.stringify(handoff), 'utf8').toString('base64url');
    const page = await ctx.context.newPage();
    await page.goto(`${service.baseUrl}/link/handoff?payload=${payload}`);
    await page.getByText('ご利用前の確認・同意（初回のみ）').waitFor();
    // the links are taken up only after consent
    expect(await readPreference(page, HANDOFF_KEY)).toBeNull();
    await page.locator('[data-key="terms_checkbox_row"]').click();
    await page.locator('[data-key="terms_accept_btn"]').click();
    await page.getByRole('heading', { name: 'vaz' }).waitFor();
    // The stored text must equal the original JSON character for character, including the order of
    // its keys.
    await expect.poll(() => readPreference(page, HANDOFF_KEY), { timeout: 10_000 }).toBe(JSON.stringify(handoff));
    // the address no longer carries the payload, so a reload does not deliver it again
    expect(new URL(page.url()).pathname).toBe('/');
    expect(new URL(page.url()).search).toBe('');

    // a later launch at another hand-off link replaces the stored one
    const next = { ...handoff, source: { result_id: 'T_LINKED_2' } };
    // This address has an extra path segment, so the test covers a second accepted form of the
    // link as well.
    await page.goto(`${service.baseUrl}/link/velmopirro/handoff?payload=${Buffer.from(JSON.stringify(next)).toString('base64url')}`);
    await page.getByRole('heading', { name: 'vaz' }).waitFor();
    await expect.poll(() => readPreference(page, HANDOFF_KEY), { timeout: 10_000 }).toBe(JSON.stringify(next));

    // a link whose payload is no hand-off leaves the stored one as it is
    await page.goto(`${service.baseUrl}/link/handoff?payload=bm90IGpzb24`);
    await page.getByRole('heading', { name: 'vaz' }).waitFor();
    // An unchanged value gives nothing to poll for, so a fixed wait leaves time for a wrong
    // overwrite to happen.
    await page.waitForTimeout(500);
    expect(await readPreference(page, HANDOFF_KEY)).toBe(JSON.stringify(next));
    await page.close();
  });
});
