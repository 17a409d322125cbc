/*
 * Runs one real LinkServer on a loopback port and checks its answers to HTTP requests, websockets
 * and raw socket bytes. Most of the link tests follow the path of a real screen: the ticket in the
 * server's address is traded for a cookie, and the cookie then opens the page or the websocket.
 * The tests share the server, its current ticket, the messages handed on and the log lines, so
 * their order matters. The last one closes the server, and nothing that needs a connection can
 * follow it.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HostMessage, ScreenMessage, Snapshot } from '../../protocol/link.js';
import { until } from '../../testing/loopback.js';
import { LinkServer } from './link-server.js';
import { resolveStaticPath } from './static-files.js';
import { rawText } from '../net/ws-connector.js';

/**
 * Sent to a screen as it connects, through currentSnapshot. Tests that need another state spread
 * this one and change seq or title, so that nothing else differs between two snapshots.
 */
const snapshot: Snapshot = { hostRunId: 'run', seq: 1, title: 't', languageCode: 'zh', pages: [], dialogs: [], overlay: null };

describe('link server', () => {
  let server: LinkServer;
  let root: string;
  // Never emptied between tests. The message test expects exactly one entry here, so no earlier
  // test may send a valid screen message.
  const received: ScreenMessage[] = [];
  const logLines: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'link-test-'));
    await mkdir(path.join(root, 'screen'));
    await mkdir(path.join(root, 'assets'));
    await writeFile(path.join(root, 'screen', 'index.html'), '<html></html>');
    await writeFile(path.join(root, 'assets', 'a.txt'), 'asset');
    // Lies beside the two mounted folders, not in them, so a path that climbs out of a mount would
    // find a real file and answer 200 instead of 404.
    await writeFile(path.join(root, 'secret.txt'), 'outside');
    // Port 0 lets the system pick a free port. The cookie name, the accepted origin and the screen
    // address all contain it, so they are right only after listen has resolved.
    server = new LinkServer({
      port: 0,
      secret: 'right-secret',
      mounts: [
        { prefix: '/assets/', folder: path.join(root, 'assets') },
        { prefix: '/', folder: path.join(root, 'screen') },
      ],
      indexFile: '/index.html',
      log: (line) => logLines.push(line),
      onMessage: (message) => received.push(message),
      currentSnapshot: () => snapshot,
    });
    await server.listen();
  });
  // The flood test has closed the server by then. A second close still resolves, because node
  // hands the "not running" error to the close callback, which ignores its arguments.
  afterAll(() => server.close());

  // A function, not a constant: the port is still unknown while the describe body runs.
  const base = () => `127.0.0.1:${server.port}`;

  /** A GET as a browser makes it, with the cookie when given. */
  async function get(requestPath: string, cookie?: string): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
    const { request } = await import('node:http');
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: requestPath, headers: cookie ? { cookie } : {} }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text, headers: response.headers }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** The cookie a screen gets for the current ticket. */
  async function screenCookie(): Promise<string> {
    // Uses up the current ticket, and the server makes the next at once, so this can be called
    // again and again. It keeps the name=value part before the first semicolon; with no set-cookie
    // header the result is an empty string, which get and open treat as no cookie.
    const answer = await get(new URL(server.screenUrl).pathname + new URL(server.screenUrl).search);
    const setCookie = answer.headers['set-cookie']?.[0] ?? '';
    return setCookie.split(';')[0]!;
  }

  function open(cookie: string | undefined, origin: string | undefined): Promise<{ socket: WebSocket; messages: string[] }> {
    return new Promise((resolve, reject) => {
      const headers = cookie ? { cookie } : {};
      const socket = new WebSocket(`ws://${base()}/link`, { ...(origin ? { origin } : {}), headers });
      const messages: string[] = [];
      // Listening starts before the socket opens, because the server sends its snapshot during the
      // handshake and that message may arrive right behind it.
      socket.on('message', (data) => messages.push(rawText(data)));
      socket.once('open', () => resolve({ socket, messages }));
      // With this listener ws leaves a refused handshake to the test, which gets the bare status
      // to match on, such as "status 403".
      socket.once('unexpected-response', (_request, response) => reject(new Error(`status ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  it('trades the one-time ticket of the screen address for an HttpOnly cookie, once', async () => {
    const address = new URL(server.screenUrl);
    expect(address.search).not.toContain('right-secret');
    const first = await get(address.pathname + address.search);
    expect(first.status).toBe(303);
    expect(first.headers['location']).toBe('/');
    expect(first.headers['set-cookie']).toEqual([`orq_link_${server.port}=right-secret; HttpOnly; SameSite=Strict; Path=/`]);
    const cookie = first.headers['set-cookie']![0]!.split(';')[0]!;
    // A used ticket, a wrong one, or none opens nothing; the cookie opens the page, also after a reload.
    expect((await get(address.pathname + address.search)).status).toBe(403);
    // "guess" is shorter than the 24 characters of a ticket. The length is compared first, since
    // timingSafeEqual throws on buffers of different lengths.
    expect((await get('/?ticket=guess')).status).toBe(403);
    expect((await get('/')).status).toBe(403);
    expect(await get('/', cookie)).toMatchObject({ status: 200, body: '<html></html>' });
    // The used ticket was replaced while its request was answered, so the address now carries
    // another.
    expect(new URL(server.screenUrl).search).not.toBe(address.search);
  });

  // "own" and "cookie" are markers that the test body resolves, since the table is built before
  // the port is known. Every row spoils one thing: bad cookies come with the right origin, and bad
  // origins with a good cookie, so a 403 can be put down to that one check.
  it.each([
    ['no cookie', undefined, 'own'],
    ['a wrong cookie', () => 'orq_link_1=right-secret', 'own'],
    ['a cookie of a wrong value', () => `orq_link_${server.port}=wrong-secret!`, 'own'],
    ['a foreign origin', 'cookie', 'http://evil.example'],
    ['no origin', 'cookie', undefined],
  ])('refuses a link with %s', async (_name, cookie, origin) => {
    const sent = cookie === 'cookie' ? await screenCookie() : typeof cookie === 'function' ? cookie() : undefined;
    await expect(open(sent, origin === 'own' ? `http://${base()}` : origin)).rejects.toThrow(/status 403/);
  });

  it('sends the snapshot at once and hands on valid messages only', async () => {
    const { socket, messages } = await open(await screenCookie(), `http://${base()}`);
    // A message sent after the snapshot: once it is in, all that came before it is in too.
    server.send({ type: 'audioStop', tag: 7 });
    await until(() => messages.length >= 2, 'the snapshot and the later message');
    expect(messages.map((text) => JSON.parse(text))).toEqual([
      { type: 'snapshot', snapshot },
      { type: 'audioStop', tag: 7 },
    ]);
    // Three different failures: text that does not parse, a type that is unknown, and a known form
    // with an index that is not accepted. Each must leave its own log line and keep the socket
    // open for the message after it.
    socket.send('not json');
    socket.send(JSON.stringify({ type: 'launchMissiles' }));
    socket.send(JSON.stringify({ type: 'selectTab', index: 9 }));
    // The valid one last: handed on only after the server has read the three before it.
    socket.send(JSON.stringify({ type: 'back' }));
    await until(() => received.length > 0, 'the valid message');
    expect(received).toEqual([{ type: 'back' }]);
    expect(logLines.filter((line) => line.startsWith('link: ignored'))).toHaveLength(3);
    socket.close();
  });

  it('sends a snapshot that shows nothing new only once: the same lists polled again cost the screen no render', async () => {
    const { socket, messages } = await open(await screenCookie(), `http://${base()}`);
    await until(() => messages.length === 1, 'the first snapshot');
    // The greeting went out without passing through send, so it is not what the next snapshot is
    // compared with. Clearing it leaves only the messages sent below.
    messages.length = 0;
    const messagesOf: HostMessage[] = [
      { type: 'snapshot', snapshot: { ...snapshot, seq: 2, title: 'lists' } },
      { type: 'snapshot', snapshot: { ...snapshot, seq: 3, title: 'lists' } },
      { type: 'snapshot', snapshot: { ...snapshot, seq: 4, title: 'changed' } },
      { type: 'snapshot', snapshot: { ...snapshot, seq: 5, title: 'lists' } },
      // Other messages always go out, whatever they repeat.
      { type: 'audioStop', tag: 1 },
      { type: 'audioStop', tag: 1 },
    ];
    const sent: boolean[] = [];
    for (const message of messagesOf) {
      // Counted before the send, so the wait below is for this message and not for an earlier one.
      const arrived = messages.length;
      sent.push(server.send(message));
      // At the screen before the next goes, so that none waits behind another and is replaced.
      if (sent.at(-1)) await until(() => messages.length > arrived, 'the message at the screen');
    }
    // Bodies are compared with seq set to 0, so 3 equals 2 and is dropped. Number 5 shows the same
    // as 2 but goes out, because the comparison is with the last one sent, which was 4.
    expect(sent).toEqual([true, false, true, true, true, true]);
    expect(messages.map((text) => JSON.parse(text) as { type: string; snapshot?: Snapshot }).map((message) => message.snapshot?.seq ?? message.type)).toEqual([
      2,
      4,
      5,
      'audioStop',
      'audioStop',
    ]);
    socket.close();
  });

  it.each([
    ['/assets/a.txt', 200, 'asset'],
    ['/../secret.txt', 404, undefined],
    ['/assets/..%2fsecret.txt', 404, undefined],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, undefined],
    ['/%00index.html', 404, undefined],
    ['/missing.js', 404, undefined],
  ])('serves %s with %i', async (requestPath, status, body) => {
    const { request } = await import('node:http');
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // node:http sends the path as written, while a client that takes a URL would resolve the
      // dots before sending. No cookie goes along: the gate holds back the screen's page, not the
      // assets.
      const req = request({ host: '127.0.0.1', port: server.port, path: requestPath }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.body).toBe(body);
  });

  // The URL parser already turns the dot forms into /index.html. The percent-encoded letters and
  // the trailing slash survive it, and are caught because the gate compares the resolved files.
  it.each(['/%69ndex.html', '/index%2ehtml', '/index.html/', '/./index.html', '/assets/../index.html', '/%2e/index.html'])(
    'keeps the screen page %s behind the cookie as well',
    async (requestPath) => {
      expect((await get(requestPath)).status).toBe(403);
      expect(await get(requestPath, await screenCookie())).toMatchObject({ status: 200, body: '<html></html>' });
    },
  );

  /** Sends raw request bytes and collects what comes back until the server closes the connection. */
  function raw(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
      let answer = '';
      // A server that answers but leaves the connection open fails here after 2 s, with the bytes
      // received so far in the error.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`no close after ${JSON.stringify(answer)}`));
      }, 2000);
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      // A reset may follow the answer. Node emits close after error, so the promise still settles
      // with what was read.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  const malformedTargets = ['//[', 'http://[', '//%', 'http://a:b:c', '//a:99999', '//a@', 'http://127.0.0.1/', '*'];
  // Requests and upgrades reach the target check through separate handlers that write their own
  // 400, so the 8 targets make 16 cases.
  it.each(malformedTargets.flatMap((target) => [[target, 'a request'] as const, [target, 'an upgrade'] as const]))(
    'answers the target %s in %s with 400 and closes',
    async (target, kind) => {
      const upgrade =
        kind === 'an upgrade'
          ? `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.alloc(16).toString('base64')}\r\n`
          : '';
      const answer = await raw(`GET ${target} HTTP/1.1\r\nHost: ${base()}\r\n${upgrade}\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(logLines.join('\n')).not.toMatch(/TypeError|Invalid URL/);
    },
  );

  it('never resolves a path outside its folders', () => {
    const mounts = [{ prefix: '/', folder: '/srv/screen' }];
    // Called directly, so no URL parser removes the dots first. The last attempt is a cut-off
    // UTF-8 sequence, on which decodeURIComponent throws; the result must be undefined, not an
    // exception.
    for (const attempt of ['/..', '/a/../../etc/passwd', '/%2e%2e/etc', '/a%5c..%5c..', '/%E0%A4%A']) {
      expect(resolveStaticPath(mounts, attempt)).toBeUndefined();
    }
    expect(resolveStaticPath(mounts, '/assets/x.js')).toBe('/srv/screen/assets/x.js');
  });

  it('writes a handful of lines for a flood of refused connections, then how many it held back', async () => {
    const { request } = await import('node:http');
    // Lines of earlier tests stay in the list, so this test looks only at those after this index.
    const before = logLines.length;
    const refuseOnce = () =>
      new Promise<void>((resolve) => {
        // Sends neither origin nor cookie, so the server refuses it at the origin check and logs a
        // line. Any outcome resolves, since the server destroys the socket right after answering
        // and the client may see a reset instead of the response.
        const req = request({ host: '127.0.0.1', port: server.port, path: '/link', headers: { connection: 'Upgrade', upgrade: 'websocket' } });
        req.on('upgrade', () => resolve());
        req.on('response', (response) => {
          response.resume();
          resolve();
        });
        req.on('error', () => resolve());
        req.end();
      });
    for (let i = 0; i < 200; i++) await refuseOnce();
    const lines = logLines.slice(before);
    expect(lines.length).toBeLessThanOrEqual(5);
    // Closing writes the count of what the window still holds back; this test therefore comes last.
    await server.close();
    // The count and the written lines must together cover the flood: with 5 lines written, at
    // least 195 must be reported as suppressed.
    expect(logLines.slice(before).at(-1)).toMatch(/^link: refused connections: \d+ more lines like these suppressed$/);
    // Refusals of earlier tests in the same window are counted too.
    expect(Number(/(\d+) more/.exec(logLines.at(-1)!)![1]) + lines.length).toBeGreaterThanOrEqual(200);
  });
});
