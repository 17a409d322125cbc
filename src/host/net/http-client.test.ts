// The HTTP adapter's limits: answers that never come, trickle in, or are not UTF-8.

import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimBackend } from '../../sim/backend.js';
import type { HttpRequest } from '../../core/platform.js';
import { NodeHttpClient } from './http-client.js';

/**
 * The tests send real POSTs through one shared client to loopback servers: the simulated backend,
 * whose fault mode a test sets first and puts back to 'none' at its end, a server with an
 * undecodable answer, and one made inside its own test. The client's connection pool is shared
 * too, so sockets may outlive the request that opened them.
 */
let sim: SimBackend;
let badUtf8: Server;
let badUtf8Url = '';
const client = new NodeHttpClient();

beforeAll(async () => {
  sim = await SimBackend.start();
  // 0xff and 0xfe never occur in UTF-8, so the client's fatal decoder throws instead of putting
  // replacement characters in the text.
  badUtf8 = createServer((_req, res) => res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])));
  await new Promise<void>((resolve) => badUtf8.listen(0, '127.0.0.1', resolve));
  const address = badUtf8.address();
  badUtf8Url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});
afterAll(async () => {
  await client.close();
  await sim.stop();
  // The server's close callback waits for open connections, so those left are cut first.
  badUtf8.closeAllConnections();
  await new Promise((resolve) => badUtf8.close(resolve));
});

function request(url: string, receiveTimeoutMs: number): HttpRequest {
  return { url, headers: [['content-type', 'application/json']], body: '{}', connectTimeoutMs: 1000, receiveTimeoutMs, maxBodyBytes: 1024 };
}

describe('NodeHttpClient', () => {
  it('gives up on an answer that never comes after the receive time-out', async () => {
    sim.setHttpFault('hang');
    const started = Date.now();
    await expect(client.post(request(`${sim.apiBaseUrl}/api/index/index`, 300))).rejects.toThrow(/timeout/i);
    expect(Date.now() - started).toBeLessThan(5000);
    sim.setHttpFault('none');
  });

  it('waits for an answer that trickles in, since every byte is within the time-out', async () => {
    sim.setHttpFault('slow');
    // The client arms its timer again on every chunk, so 500 ms bounds each silence and not the
    // whole answer.
    const response = await client.post(request(`${sim.apiBaseUrl}/api/index/index`, 500));
    expect(JSON.parse(response.bodyText)).toMatchObject({ code: 1 });
    sim.setHttpFault('none');
  });

  it('sends a request again on a fresh connection when the server dropped the pooled one', async () => {
    // Like a server whose keep-alive ended just as the connection was reused: it never answers there.
    const seen = new WeakMap<object, number>();
    let requests = 0;
    const server = createServer((req, res) => {
      requests += 1;
      const count = (seen.get(req.socket) ?? 0) + 1;
      seen.set(req.socket, count);
      // Destroying a reused socket before any answer gives the client a reset, which it takes as a
      // stale connection and retries once.
      if (count > 1) return req.socket.destroy();
      res.end('{"code":1}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    try {
      expect((await client.post(request(url, 1000))).bodyText).toBe('{"code":1}');
      expect((await client.post(request(url, 1000))).bodyText).toBe('{"code":1}');
      // One request for the first post, two for the second: the pooled socket counts 2 and is
      // dropped, then the retry's new socket counts 1 and is answered.
      expect(requests).toBe(3);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses an answer that is not UTF-8', async () => {
    await expect(client.post(request(badUtf8Url, 1000))).rejects.toThrow(/encoded|decode|utf/i);
  });
});
