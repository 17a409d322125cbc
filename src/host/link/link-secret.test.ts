// The link's secret outlives a start of the host only in a file that nobody but its owner can read or swap.

import { chmod, lstat, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { linkSecretFile, loadLinkSecret, newLinkSecret } from './link-secret.js';

async function dataDir(): Promise<string> {
  return path.join(await mkdtemp(path.join(os.tmpdir(), 'link-secret-')), 'data');
}

describe('loadLinkSecret', () => {
  it('makes the secret owner-only at the first start and gives the same one at the next', async () => {
    const dir = await dataDir();
    const lines: string[] = [];
    const first = loadLinkSecret(dir, (line) => lines.push(line));
    const file = path.join(dir, linkSecretFile);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(loadLinkSecret(dir, (line) => lines.push(line))).toBe(first);
    expect(lines).toEqual([]);
  });

  it.each<[string, (file: string) => Promise<void>, string]>([
    ['readable by the group', (file) => chmod(file, 0o640), 'could be read by other users'],
    ['readable by everyone', (file) => chmod(file, 0o644), 'could be read by other users'],
    ['a link to a secret elsewhere', linkToAnother, 'cannot be read (ELOOP)'],
    ['not written by us', (file) => writeFile(file, 'guess\n', { mode: 0o600 }), 'holds no secret of ours'],
  ])('replaces a kept secret %s, and says why', async (_name, spoil, why) => {
    const dir = await dataDir();
    const old = loadLinkSecret(dir, () => undefined);
    const file = path.join(dir, linkSecretFile);
    await spoil(file);
    const lines: string[] = [];
    const secret = loadLinkSecret(dir, (line) => lines.push(line));
    expect(secret).not.toBe(old);
    expect(lines).toEqual([expect.stringContaining(why)]);
    // The new one is kept as the first was: a plain owner-only file, and the next start takes it.
    expect((await lstat(file)).isFile()).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(loadLinkSecret(dir, () => undefined)).toBe(secret);
  });

  it('still gives a secret for this start when the folder cannot be made', async () => {
    const blocker = await dataDir();
    await writeFile(blocker, 'a file where the folder should be');
    const lines: string[] = [];
    expect(loadLinkSecret(path.join(blocker, 'data'), (line) => lines.push(line))).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(lines).toEqual([expect.stringContaining('cannot be read (ENOTDIR)'), expect.stringContaining('could not keep the secret')]);
  });
});

/** Puts a link at `file` to an owner-only file elsewhere that holds a well-formed secret. */
async function linkToAnother(file: string): Promise<void> {
  const elsewhere = path.join(path.dirname(file), '..', 'planted');
  await writeFile(elsewhere, `${newLinkSecret()}\n`, { mode: 0o600 });
  await rm(file);
  await symlink(elsewhere, file);
}
