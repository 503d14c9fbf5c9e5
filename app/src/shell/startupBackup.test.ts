/*
 * Runs the shell's start-up backup against an in-memory platform, and against a registry that has
 * none.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../core/ServiceRegistry';
import { createMemoryPlatform } from '../platform';
import { MemoryPreferences } from '../platform/preferences';
import { createAppRegistry, shellServicesOf } from './appRegistry';

const BACKUP = '/memory/documents/salvage_exports/salvage_startup_autobackup.json';

describe('the start-up backup the shell starts', () => {
  it('writes the store of the registry’s platform, its secrets redacted', async () => {
    const platform = createMemoryPlatform({ preferences: new MemoryPreferences({ zudaz_token: 'secret-legacy-token', zudaz_launch_count: 3 }) });
    const registry = createAppRegistry(platform);
    await shellServicesOf(registry).startupBackup();
    // startupBackup() also resolves when its code could not load; the empty text then makes
    // JSON.parse throw, so the test cannot pass without a file.
    const text = platform.files.textOf(BACKUP) ?? '';
    expect(JSON.parse(text)).toMatchObject({ raw_shared_preferences: { zudaz_token: '[redacted]', zudaz_launch_count: 3 } });
    expect(text).not.toContain('secret-legacy-token');
    registry.dispose();
  });

  it('does nothing, and does not fail, for a registry made without a platform', async () => {
    // A registry not made by createAppRegistry has no entry in the platform map, so the backup
    // returns early.
    await expect(shellServicesOf(new ServiceRegistry()).startupBackup()).resolves.toBeUndefined();
  });
});
