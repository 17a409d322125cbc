// The link's secret, kept owner-only in the data folder, so that a screen's cookie still opens the screen after the host was restarted by hand.

import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorCode, errorText } from '../../core/shared/readers.js';

export const linkSecretFile = 'link-secret';
/** 24 random bytes in base64url; anything shorter or of other characters was not written by us. */
const secretPattern = /^[A-Za-z0-9_-]{32}$/;

export function newLinkSecret(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The secret of the last start, when its file is a plain file of this user that nobody else may
 * read; otherwise a new one, stored for the next start. A file that others could read, or that
 * someone else owns, may be known to them: it is replaced, and every cookie made from it stops
 * working. When the folder cannot be written the new secret holds for this start only.
 */
export function loadLinkSecret(dataDir: string, log: (line: string) => void): string {
  const file = path.join(dataDir, linkSecretFile);
  const kept = readKept(file);
  if (kept.secret !== undefined) return kept.secret;
  if (kept.refused) log(`link: ${kept.refused}; made a new secret, so screens must open the host's new address once`);
  const secret = newLinkSecret();
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeOwnerOnly(file, `${secret}\n`);
  } catch (error) {
    log(`link: could not keep the secret in ${file} (${errorText(error)}); a restart will need the host's new address`);
  }
  return secret;
}

function readKept(file: string): { secret?: string; refused?: string } {
  let fd: number;
  try {
    // Not through a link: whoever could plant one could point it at a secret of their own.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = errorCode(error);
    return code === 'ENOENT' ? {} : { refused: `${file} cannot be read (${code ?? errorText(error)})` };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { refused: `${file} is not a plain file` };
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) return { refused: `${file} belongs to another user` };
    if ((stat.mode & 0o077) !== 0) return { refused: `${file} could be read by other users` };
    const secret = readFileSync(fd, 'utf8').trim();
    return secretPattern.test(secret) ? { secret } : { refused: `${file} holds no secret of ours` };
  } finally {
    closeSync(fd);
  }
}

/** Written whole or not at all: a temporary file of mode 0600, flushed, then renamed over the old one. */
function writeOwnerOnly(file: string, text: string): void {
  const temporary = `${file}.tmp-${process.pid}`;
  // A leftover of a killed start may have another mode; only a file made here and now gets the secret.
  try {
    unlinkSync(temporary);
  } catch {
    // none left over
  }
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    unlinkSync(temporary);
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, file);
}
