/*
 * Pins the whole label, so a changed version, build number or date fails here.
 */
import { describe, expect, it } from 'vitest';
import { ZudazAppMeta } from './ZudazAppMeta';

describe('ZudazAppMeta', () => {
  it('labels this build with its platform, version, build number and date', () => {
    expect(ZudazAppMeta.displayLabelFor()).toBe('Android v1.10.30 (82) · 2026/12/06版');
  });
});
