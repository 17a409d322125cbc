// One suite for every settings store, so that the in-memory fake the core tests use stays honest.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SettingsStore } from '../../core/platform.js';
import { MemorySettings } from '../../testing/fakes/platform.js';
import { FileSettingsStore } from './settings-store.js';

/**
 * Runs the same tests against both stores, so a difference in what a caller sees fails one of
 * them. Every call of an opener builds an empty store, the file-backed one in a new folder, so no
 * test meets another's keys.
 */
const stores: Array<[string, () => Promise<SettingsStore>]> = [
  ['the in-memory fake', async () => new MemorySettings()],
  ['the file store', async () => FileSettingsStore.open(await mkdtemp(path.join(os.tmpdir(), 'settings-contract-')), () => undefined)],
];

describe.each(stores)('%s', (_name, open) => {
  it('keeps texts and integers apart, reading a missing or other-typed key as absent', async () => {
    const store = await open();
    store.setString('language', 'ja');
    store.setInt('displayCallHubPort', 8080);
    // An empty text is a stored value and must not read back as absent.
    store.setString('tableId', '');
    expect([store.getString('language'), store.getInt('language')]).toEqual(['ja', undefined]);
    expect([store.getInt('displayCallHubPort'), store.getString('displayCallHubPort')]).toEqual([8080, undefined]);
    expect(store.getString('tableId')).toBe('');
    expect(store.getString('token')).toBeUndefined();
  });

  it('replaces values and forgets removed keys', async () => {
    const store = await open();
    store.setString('storeId', '1');
    store.setString('storeId', '2');
    store.setInt('callHubSeenAtMs', 5);
    store.remove('callHubSeenAtMs');
    // In the file store the first setString starts a save holding '1'; the later changes mark it
    // dirty, so one more pass writes the end state, and flush waits for both.
    await store.flush();
    expect([store.getString('storeId'), store.getInt('callHubSeenAtMs')]).toEqual(['2', undefined]);
  });
});
