// The demo shop: a new display is bound after a while, and orders are called and collected over the channels.

import dgram from 'node:dgram';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DemoShop } from './demo-shop.js';
import { until } from '../testing/loopback.js';

const bannerFolder = path.resolve(import.meta.dirname, '..', '..', 'assets', 'images', 'demo');
/**
 * Held outside the tests because post() reads the backend's address from it and afterEach stops
 * it, even when a test fails halfway.
 */
let shop: DemoShop | undefined;
const sockets: dgram.Socket[] = [];

afterEach(async () => {
  await shop?.stop();
  shop = undefined;
  // splice(0) empties the list while handing its sockets over, so the next test starts with none
  // and no socket is closed twice.
  for (const socket of sockets.splice(0)) socket.close();
});

/** A UDP port on loopback that keeps what arrives, as a display's receiver would. */
async function listen(): Promise<{ port: number; received: Array<Record<string, unknown>> }> {
  const socket = dgram.createSocket('udp4');
  sockets.push(socket);
  const received: Array<Record<string, unknown>> = [];
  socket.on('message', (payload) => received.push(JSON.parse(payload.toString('utf8')) as Record<string, unknown>));
  // Port 0 lets the system pick a free port, which is known only after the bind; hence the wait
  // before the address is read.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, received };
}

async function post(path: string, code: string): Promise<Record<string, unknown>> {
  // The device code travels in this header. The shop must be started first, since its backend
  // supplies the base URL.
  const answer = await fetch(`${shop!.backend.apiBaseUrl}${path}`, { method: 'POST', body: '{}', headers: { userUniqueIdentity: code } });
  return (await answer.json()) as Record<string, unknown>;
}
const lookup = (code: string) => post('/api/user.Store/tableList', code);
/** What the call board asks as it opens. */
const orderList = (code: string) => post('/api/kitchen.Order/waitOrderList', code);

describe('DemoShop', () => {
  it('binds a new display only after a while, to a store with the two banners it serves', async () => {
    const lan = await listen();
    const hub = await listen();
    // With a minute between steps no order is called during this test; only the binding and the
    // announcements are at work.
    shop = await DemoShop.start({ lanPort: lan.port, hubPort: hub.port, bannerFolder, bindAfterMs: 200, stepEveryMs: 60_000 });
    // This first lookup is what starts the 200 ms binding timer, and it is answered with code 0
    // while the display is still unbound.
    expect(await lookup('DEMO-1')).toMatchObject({ code: 0 });
    await until(() => !('unbound' in shop!.backend.bindingOf('DEMO-1')), 'the binding');
    const bound = await lookup('DEMO-1');
    const banners = (bound['data'] as { store_user: { call_banner_text: string[] } }).store_user.call_banner_text;
    expect(banners).toHaveLength(2);
    for (const url of banners) {
      const picture = await fetch(url);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
    await until(() => hub.received.some((announce) => announce['type'] === 'hubAnnounce'));
  });

  it('calls nothing until a bound display opens its board, then calls in turn, the LAN ones as datagrams to the display', async () => {
    const lan = await listen();
    const hub = await listen();
    const lines: string[] = [];
    shop = await DemoShop.start({ lanPort: lan.port, hubPort: hub.port, bannerFolder, stepEveryMs: 40, bindAfterMs: 100, log: (line) => lines.push(line) });
    const backend = shop.backend;
    const firstWaiting = backend.waiting.map(String);
    const callsBegin = () => lines.filter((line) => line.includes('calls begin'));
    // The unbound view asks for no order list; an unbound display's asking does not count either.
    // The shop hears each request before it answers, so by the answer it has decided.
    await lookup('DEMO-2');
    await orderList('DEMO-2');
    expect(callsBegin()).toEqual([]);
    await until(() => !('unbound' in backend.bindingOf('DEMO-2')), 'the binding');
    // Steps were due every 40 ms up to the binding; none was taken.
    expect(lan.received.filter((message) => message['type'] === 'callUser')).toEqual([]);
    expect(backend.ready).toEqual([]);
    await orderList('DEMO-2');
    expect(callsBegin()).toHaveLength(1);
    expect(firstWaiting.length).toBeGreaterThanOrEqual(5);
    await until(() => lan.received.some((message) => message['type'] === 'callUser'));
    const called = lan.received.find((message) => message['type'] === 'callUser')!;
    expect(firstWaiting).toContain(String(called['number']));
    await until(() => backend.ready.length >= 3);
    // A called number is ready and no longer waiting; the waiting list is topped up.
    for (const number of backend.ready.map(String)) expect(backend.waiting.map(String)).not.toContain(number);
    expect(backend.waiting.length).toBeGreaterThanOrEqual(5);
  });
});
