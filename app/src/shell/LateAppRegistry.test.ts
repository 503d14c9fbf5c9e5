/*
 * Exercises `LateAppRegistry` with a real `LazyPart` and real `ServiceRegistry` objects; just the
 * loaded code module is faked. Its fake functions write to one `calls` log, so a test can check
 * the order of attaching, creating, starting links and sending as well as whether they happened.
 * The tests cover calls made before the code has loaded, a load that fails first, a registry
 * handed in, and a root that is disposed before or after loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../core/ServiceRegistry';
import { createMemoryPlatform } from '../platform';
import type * as AppRegistryCode from './appRegistry';
import type { ShellServices } from './AppShellController';
import { LateAppRegistry } from './LateAppRegistry';
import { LazyPart } from './LazyPart';

/** The registry's code as a dynamic import brings it: made registries and calls are recorded; the first `failures` loads fail. */
function fakeCode(failures = 0) {
  const calls: string[] = [];
  const made: ServiceRegistry[] = [];
  const shellOf = new Map<ServiceRegistry, ShellServices>();
  // One pair of spies serves every registry, so their counts add up over the whole fake.
  const links = { start: vi.fn(() => void calls.push('links.start')), dispose: vi.fn(() => void calls.push('links.dispose')) };
  const code = {
    attachProcessServices: vi.fn(() => void calls.push('attach')),
    createAppRegistry: vi.fn(() => {
      calls.push('create');
      const registry = new ServiceRegistry();
      made.push(registry);
      return registry;
    }),
    shellServicesOf: vi.fn((registry: ServiceRegistry) => {
      const services = {
        deepLinks: () => links,
        startupBackup: async () => undefined,
        // The client carries the registry it was made from, which lets a test tell whose shell
        // services answered.
        apiClient: () => ({ of: registry }),
        motion: () => null,
        location: () => null,
        voice: () => null,
        autoSyncPendingTracks: () => void calls.push('sync'),
      } satisfies ShellServices;
      shellOf.set(registry, services);
      return services;
    }),
  };
  let loads = 0;
  const part = new LazyPart(async () => {
    // Counted before the throw, so failed attempts count too: with `failures` = 1, load 1 throws
    // and load 2 returns the code.
    loads++;
    if (loads <= failures) throw new Error('offline');
    return code as unknown as typeof AppRegistryCode;
  });
  // `loads` goes out as a function, since the plain number would stay at the 0 it holds here.
  return { part, code, calls, made, links, loads: () => loads };
}

describe('the app registry made once its code has loaded', () => {
  it.each([
    { name: 'the app entry: the process-wide services get their parts before the registry is made', attach: true, calls: ['attach', 'create', 'sync'] },
    { name: 'a root without the process-wide duty leaves them alone', attach: false, calls: ['create', 'sync'] },
  ])('$name; the shell’s calls wait for it, and it is made once', async ({ attach, calls: expected }) => {
    const fake = fakeCode();
    const late = new LateAppRegistry(createMemoryPlatform(), fake.part, { attachProcessServices: attach });
    const ready = vi.fn();
    late.onReady(ready);
    expect(late.registry).toBeNull();
    // Not awaited: this call and the sending below both begin before a registry exists and share
    // one pending import. Whichever continues first makes the registry; the other finds it there.
    const client = late.shellServices.apiClient();
    await late.shellServices.autoSyncPendingTracks();
    const registry = await late.load();
    expect(late.registry).toBe(registry);
    expect(await client).toEqual({ of: registry });
    expect(fake.made).toEqual([registry]);
    expect(fake.calls).toEqual(expected);
    // Three calls went through `load`, but listeners run just in the pass that first makes the
    // shell services.
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('a failed load of the code is tried again by the next call, and the registry comes then', async () => {
    const fake = fakeCode(1);
    const late = new LateAppRegistry(createMemoryPlatform(), fake.part);
    await expect(late.load()).rejects.toThrow('offline');
    expect(late.registry).toBeNull();
    // `deepLinks()` hands back a wrapper at once; its `start` is what triggers the second load and
    // then reaches the real links.
    await late.shellServices.deepLinks()?.start();
    expect(fake.loads()).toBe(2);
    expect(late.registry).toBe(fake.made[0]);
    expect(fake.calls).toEqual(['create', 'links.start']);
  });

  it('a registry handed in is there at once and is the one the shell services are made of', async () => {
    const fake = fakeCode();
    const given = new ServiceRegistry();
    const late = new LateAppRegistry(createMemoryPlatform(), fake.part, { given, attachProcessServices: true });
    expect(late.registry).toBe(given);
    expect(await late.shellServices.apiClient()).toEqual({ of: given });
    expect(fake.code.createAppRegistry).not.toHaveBeenCalled();
    // The attach option is on, yet it has no effect here: attaching belongs to the branch that
    // makes a registry, and `given` skips that branch.
    expect(fake.code.attachProcessServices).not.toHaveBeenCalled();
  });

  it('once the root has gone none is made; one made before is disposed with the root', async () => {
    const gone = fakeCode();
    const early = new LateAppRegistry(createMemoryPlatform(), gone.part);
    early.dispose();
    // The import itself succeeds; the rejection comes from the mounted check that follows it,
    // ahead of `createAppRegistry`.
    await expect(early.load()).rejects.toThrow();
    expect(gone.made).toEqual([]);

    const fake = fakeCode();
    const late = new LateAppRegistry(createMemoryPlatform(), fake.part);
    const registry = await late.load();
    const dispose = vi.spyOn(registry, 'dispose');
    // Ending the links is a call of its own, because `late.dispose()` disposes the registry and
    // leaves the links alone.
    late.shellServices.deepLinks()?.dispose();
    late.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(fake.links.dispose).toHaveBeenCalledTimes(1);
  });
});
