// A screen in the test's own process that plays nothing: it ends every clip the host asks for at once, so that a
// voice queue keeps pace with the calls however busy the machine is, and each item still leaves its "played" line.

import WebSocket from 'ws';
import { rawText } from '../host/net/ws-connector.js';

export interface InstantSpeaker {
  /** The clips it was asked to play, in order. */
  clips: string[];
  close(): Promise<void>;
}

/**
 * Connects to the host's link with the one-time screen address `screenUrl` (trading its ticket for the cookie, as
 * the screen's browser does) and answers every "audioPlay" with "playing" and "completed".
 */
export async function connectInstantSpeaker(screenUrl: string): Promise<InstantSpeaker> {
  const answer = await fetch(screenUrl, { redirect: 'manual' });
  const cookie = (answer.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  const origin = new URL(screenUrl).origin;
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/link`, { origin, headers: { cookie } });
  const clips: string[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(rawText(data)) as { type?: string; tag?: number; clip?: string };
    if (message.type !== 'audioPlay' || typeof message.tag !== 'number') return;
    clips.push(String(message.clip));
    socket.send(JSON.stringify({ type: 'audioEvent', tag: message.tag, event: 'playing', durationMs: 0 }));
    socket.send(JSON.stringify({ type: 'audioEvent', tag: message.tag, event: 'completed' }));
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    clips,
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
