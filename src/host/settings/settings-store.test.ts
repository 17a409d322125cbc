/*
 * Exercises the file-backed settings store against real temporary folders, looking both at what
 * its getters return and at what is left on disk. Tests about loading write the settings file
 * before calling `open`, since that is when the store reads, sorts out and sets aside content.
 * Tests about saving must await `flush` before reading the file, because setters return before the
 * write is done.
 */
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSettingsStore, maxSettingsFileBytes, settingsFileName } from './settings-store.js';

async function tempDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'settings-test-'));
}

describe('file settings store', () => {
  it('saves texts and integers atomically, owner-only, last write winning', async () => {
    const dir = await tempDir();
    const store = await FileSettingsStore.open(dir, () => undefined);
    // The first call starts a save holding 0; the other changes arrive while it runs and only mark
    // the store dirty, so one further write carries 49 and both texts.
    for (let i = 0; i < 50; i++) store.setInt('callHubSeenAtMs', i);
    store.setString('language', 'ja');
    store.setString('uniqueIdentity', 'ABCD-EFGH-JKLM-NPQR');
    await store.flush();
    const file = path.join(dir, settingsFileName);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ callHubSeenAtMs: 49, language: 'ja', uniqueIdentity: 'ABCD-EFGH-JKLM-NPQR' });
    // The mask keeps the permission bits and drops the file-type bits that `mode` also contains.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).filter((name) => name.includes('.tmp'))).toEqual([]);

    const reopened = await FileSettingsStore.open(dir, () => undefined);
    expect([reopened.getString('language'), reopened.getInt('callHubSeenAtMs'), reopened.getString('callHubSeenAtMs')]).toEqual(['ja', 49, undefined]);
  });

  // The bytes 0xe5 0xba begin a three-byte character that the closing quote cuts short; a lenient
  // decoder would substitute a character and yield valid JSON. The oversized text is valid JSON
  // too, so only the size limit turns it away.
  it.each<[string, string | Buffer]>([
    ['not JSON', '{"language": "ja"'],
    ['a list', '["language"]'],
    ['empty', ''],
    ['not UTF-8', Buffer.from([...Buffer.from('{"merchantCode": "'), 0xe5, 0xba, 0x22, 0x7d])],
    ['larger than 1 MiB', JSON.stringify({ language: 'ja', pad: 'x'.repeat(maxSettingsFileBytes) })],
  ])('moves a damaged file (%s) aside and starts empty', async (_name, content) => {
    const dir = await tempDir();
    await writeFile(path.join(dir, settingsFileName), content);
    const lines: string[] = [];
    const store = await FileSettingsStore.open(dir, (line) => lines.push(line));
    expect(store.getString('language')).toBeUndefined();
    expect(store.getString('merchantCode')).toBeUndefined();
    const aside = (await readdir(dir)).filter((name) => name.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    // Compared as bytes, since decoding the non-UTF-8 case to text would hide a difference.
    expect((await readFile(path.join(dir, aside[0]!))).equals(Buffer.from(content))).toBe(true);
    expect(lines.join('\n')).toContain('moved to');
  });

  it('removes the temporary files of interrupted writes when it opens', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, settingsFileName), '{"language":"vi"}');
    // Leftovers are recognised by the settings file name, a run of digits and `.tmp`, whichever
    // process wrote them; `notes.tmp` doesn't fit and must survive.
    for (const pid of [101, 202]) await writeFile(path.join(dir, `${settingsFileName}.${pid}.tmp`), '{"language":');
    await writeFile(path.join(dir, 'notes.tmp'), 'not ours');
    const store = await FileSettingsStore.open(dir, () => undefined);
    expect(store.getString('language')).toBe('vi');
    expect((await readdir(dir)).sort()).toEqual(['notes.tmp', settingsFileName]);
  });

  it('keeps the readable values of a file with wrong types and keeps a copy of the original', async () => {
    const dir = await tempDir();
    // '8080' is a legal text, so it stays readable as a string though the integer getter gives
    // undefined. 12.5 is not a whole number and null is neither type, so just those two keys are
    // rejected and logged.
    const content = JSON.stringify({ language: 'ko', displayCallHubPort: '8080', storeId: 12.5, tableId: null });
    await writeFile(path.join(dir, settingsFileName), content);
    const lines: string[] = [];
    const store = await FileSettingsStore.open(dir, (line) => lines.push(line));
    expect([store.getString('language'), store.getInt('displayCallHubPort'), store.getString('storeId')]).toEqual(['ko', undefined, undefined]);
    expect(store.getString('displayCallHubPort')).toBe('8080');
    expect(lines.join('\n')).toContain('storeId, tableId');
    const aside = (await readdir(dir)).filter((name) => name.includes('.damaged-'));
    expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
  });
});
