// A stand-in for the host that serves the built screen and sends it snapshots of our choosing, for layout tests and benchmarks.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CallBoardSnapshot, ScreenMessage, Snapshot } from '../protocol/link.js';
import { ImageCache } from '../host/images/image-cache.js';
import { LinkServer } from '../host/link/link-server.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ScreenStandIn {
  url: string;
  received: ScreenMessage[];
  /** Sends the board (and language) as the next snapshot. */
  show(board: CallBoardSnapshot, languageCode?: string): void;
  /** Sends the current snapshot with these parts changed: another page, dialogs, the link down. */
  change(parts: Partial<Omit<Snapshot, 'hostRunId' | 'seq'>>): void;
  close(): Promise<void>;
}

export function boardSnapshot(board: CallBoardSnapshot, seq: number, languageCode = 'zh'): Snapshot {
  return {
    hostRunId: 'stand-in',
    seq,
    title: 'ORQ-呼び出し',
    languageCode,
    pages: [{ route: '/home', home: { content: { view: 'callBoard', board }, socketLinked: true } }],
    dialogs: [],
    overlay: null,
  };
}

export async function startScreenStandIn(first: CallBoardSnapshot, languageCode = 'zh'): Promise<ScreenStandIn> {
  let current = boardSnapshot(first, 1, languageCode);
  const received: ScreenMessage[] = [];
  const folder = await mkdtemp(path.join(os.tmpdir(), 'screen-stand-in-'));
  const server = new LinkServer({
    port: 0,
    secret: 'stand-in-secret',
    mounts: [
      { prefix: '/assets/', folder: path.join(projectRoot, 'assets') },
      { prefix: '/', folder: path.join(projectRoot, 'dist', 'screen') },
    ],
    indexFile: '/index.html',
    log: () => undefined,
    onMessage: (message) => received.push(message),
    currentSnapshot: () => current,
    imageCache: new ImageCache({ folder, downloadTimeoutMs: 3000 }),
  });
  await server.listen();
  return {
    url: server.screenUrl,
    received,
    show(board, language = languageCode) {
      current = boardSnapshot(board, current.seq + 1, language);
      server.send({ type: 'snapshot', snapshot: current });
    },
    change(parts) {
      current = { ...current, ...parts, seq: current.seq + 1 };
      server.send({ type: 'snapshot', snapshot: current });
    },
    close: () => server.close(),
  };
}
