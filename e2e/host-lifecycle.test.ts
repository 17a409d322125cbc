// The real host killed while it saves its settings, and stopped by SIGTERM: what it leaves on disk and in its log.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runSettingsCrashes, runTermination } from '../src/testing/settings-crash.js';
import { projectRoot } from './support.js';

const hostEntry = path.join(projectRoot, 'dist', 'host', 'main.js');

describe('the host on disk', () => {
  it('keeps a readable settings file and the same device code across kills in the middle of saves', async () => {
    const result = await runSettingsCrashes({ hostEntry, kills: 10 });
    expect(result.failures).toEqual([]);
    expect(result.kills).toBe(10);
    // Every run but one killed while it stored its first device code gets as far as its store lookup.
    expect(result.lookupsAnswered).toBeGreaterThanOrEqual(result.kills);
  }, 60_000);

  it('on SIGTERM exits cleanly with the last settings saved and the queued debug lines written', async () => {
    const result = await runTermination(hostEntry);
    expect(result.exit).toEqual({ code: 0, signal: null });
    expect(result.settings).toMatchObject({ storeId: result.lastStoreId });
    expect(result.leftovers.filter((name) => name.startsWith('settings.json'))).toEqual(['settings.json']);
    // The last answer's debug line was still queued when the signal came.
    expect(result.output.some((line) => line.includes('post请求返回数据') && line.includes(`"id":"${result.lastStoreId}"`))).toBe(true);
  }, 60_000);
});
