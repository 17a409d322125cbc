// Settings files into the settings store: readable values read back, nothing lost, and the store still saves after a damaged file.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { FileSettingsStore, settingsFileName } from '../../host/settings/settings-store.js';
import { hostileBytes, validMessages } from '../hostile-input.js';
import { expect, isObject, strictJson, type DecoderCheckFactory } from './check.js';

/**
 * Writes each input as the settings file of an emptied folder, opens the store on it and checks
 * three things in turn: typed reads against a plain reading, the original bytes still being in the
 * folder, and a save that survives reopening. The save comes last because it may replace the file
 * whose bytes the second step looks for. One temporary folder serves all runs, so runs must not
 * overlap.
 */
export const settingsFiles: DecoderCheckFactory = {
  name: 'settings files into the settings store',
  onDisk: true,
  make: async ({ long = false } = {}) => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'display-fuzz-settings-'));
    const dir = path.join(root, 'data');
    const file = path.join(dir, settingsFileName);
    let inputs = 0;
    const property = fc.asyncProperty(hostileBytes(validMessages.settingsFile), async (bytes) => {
      inputs += 1;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // A file left from an earlier run could otherwise satisfy the search for the original bytes
      // below, or change how the store opens.
      await Promise.all((await readdir(dir)).map((name) => rm(path.join(dir, name), { force: true })));
      await writeFile(file, bytes);
      const store = await FileSettingsStore.open(dir, () => undefined);
      const plain = strictJson(bytes);
      // The last three names exist on Object.prototype, so a lookup that follows the prototype
      // chain would find a function or an object where the file has no such member.
      const keys = [
        'uniqueIdentity',
        'storeId',
        'merchantCode',
        'language',
        'displayCallHubHost',
        'displayCallHubPort',
        'callHubSeenAtMs',
        '__proto__',
        'constructor',
        'toString',
      ];
      for (const key of keys) {
        const text = store.getString(key);
        const whole = store.getInt(key);
        expect(text === undefined || typeof text === 'string', 'a text setting of another type', key);
        expect(whole === undefined || Number.isSafeInteger(whole), 'a whole-number setting that is not one', whole);
        // When the file is not a JSON object, or lacks the member itself, only the two type rules
        // above apply. Own members alone count, since plain['toString'] on an empty object would
        // give the inherited function.
        if (isObject(plain) && Object.hasOwn(plain, key)) {
          const value = plain[key];
          if (typeof value === 'string') expect(text === value, 'a readable text setting was not read back', key);
          // Numbers such as 0.5 or 2 ** 53 are not safe integers, so no particular reading is
          // demanded of them.
          if (typeof value === 'number' && Number.isSafeInteger(value)) expect(whole === value, 'a readable whole number was not read back', key);
        }
      }
      // Whatever the file held is still on disk, in place or moved aside.
      const kept = await Promise.all((await readdir(dir)).map((name) => readFile(path.join(dir, name))));
      // Compared as bytes, because damaged content may not survive decoding to text. Every file in
      // the folder is searched, so the name given to a file moved aside does not matter.
      expect(
        kept.some((content) => Buffer.compare(content, Buffer.from(bytes)) === 0),
        'the settings file was lost',
      );
      // And the store still saves what it is given.
      if (long && inputs % 1000 !== 0) return;
      store.setString('uniqueIdentity', 'WXYZ-2345-6789-ABCD');
      await store.flush();
      // A second store is opened after the flush so that the value comes from the disk and not
      // from the first store's memory.
      const reopened = await FileSettingsStore.open(dir, () => undefined);
      expect(reopened.getString('uniqueIdentity') === 'WXYZ-2345-6789-ABCD', 'a setting saved after a damaged file was not read back');
    });
    return { name: settingsFiles.name, inputs: () => inputs, property, close: () => rm(root, { recursive: true, force: true }) };
  },
};
