// How the simulated backend's API answers when told to misbehave.

import type { ServerResponse } from 'node:http';
import type { ApiAnswer } from '../protocol/backend.js';
import { sendJson, sendText, type HeldConnections } from './backend-http.js';

/**
 * How the API answers: normally, 500 with a JSON body, a page that is not JSON, a JSON list,
 * never, a body cut short, a body far too large, or a valid answer trickled out byte by byte.
 */
export type HttpFault = 'none' | 'status500' | 'notJson' | 'list' | 'hang' | 'truncated' | 'huge' | 'slow';
export const httpFaults: readonly HttpFault[] = ['none', 'status500', 'notJson', 'list', 'hang', 'truncated', 'huge', 'slow'];

/** How WebSocket upgrades are met: accepted, refused with 503, or never answered. */
export type SocketFault = 'none' | 'refuse' | 'hang';
export const socketFaults: readonly SocketFault[] = ['none', 'refuse', 'hang'];

const hugeAnswerBytes = 6 * 1024 * 1024;
const slowByteIntervalMs = 20;

export function answerWithFault(fault: HttpFault, answer: ApiAnswer, res: ServerResponse, held: HeldConnections): void {
  switch (fault) {
    case 'none':
      sendJson(res, 200, answer);
      return;
    case 'status500':
      sendJson(res, 500, { code: 500, msg: 'Internal Server Error' });
      return;
    case 'notJson':
      sendText(res, 200, 'text/html', '<html><body>502 Bad Gateway</body></html>');
      return;
    case 'list':
      sendJson(res, 200, [1, 2, 3]);
      return;
    case 'hang':
      held.hold(res.socket);
      return;
    case 'truncated': {
      const text = JSON.stringify(answer);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(text.length + 100) });
      res.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
      setImmediate(() => res.destroy());
      return;
    }
    case 'huge':
      sendText(res, 200, 'application/json', `{"code":1,"data":"${'x'.repeat(hugeAnswerBytes)}","msg":"ok"}`);
      return;
    case 'slow': {
      const bytes = Buffer.from(JSON.stringify(answer));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes.length) });
      let at = 0;
      held.repeat(slowByteIntervalMs, () => {
        if (res.destroyed || at >= bytes.length) {
          res.end();
          return false;
        }
        res.write(bytes.subarray(at, at + 1));
        at += 1;
        return true;
      });
      return;
    }
    default: {
      const unexpected: never = fault;
      sendJson(res, 500, { code: 0, msg: `unknown fault ${String(unexpected)}` });
    }
  }
}
