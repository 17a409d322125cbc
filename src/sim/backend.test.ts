// The simulated backend's contract and control API, as a display and a person at the console see them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SimBackend } from './backend.js';
import { until } from '../testing/loopback.js';
import { rawText } from './backend-http.js';

let sim: SimBackend;

// One simulator serves all the tests, so bindings, lists, offers and package settings carry over
// from one to the next. The null default binding makes DEV-A start out unbound.
beforeAll(async () => {
  sim = await SimBackend.start({ defaultBinding: null });
});
afterAll(async () => {
  await sim.stop();
});

async function api(path: string, deviceCode: string): Promise<unknown> {
  const answer = await fetch(`${sim.apiBaseUrl}${path}`, {
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/json', userUniqueIdentity: deviceCode },
  });
  return answer.json();
}

/**
 * Resolves with the parsed body whatever the HTTP status, so a refused operation shows as `ok:
 * false` instead of a rejected promise.
 */
async function control(route: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${sim.controlUrl}${route}`, { method: 'POST', body: JSON.stringify(body) });
  return answer.json();
}

describe('SimBackend', () => {
  it('answers the store lookup, the lists and the version check as the control API sets them', async () => {
    expect(await api('/api/user.Store/tableList', 'DEV-A')).toMatchObject({ code: 0, msg: expect.any(String) });
    await control('bind', { deviceCode: 'DEV-A', storeId: 9, merchantCode: 'M9', defaultLang: 4, banners: ['x.png'] });
    expect(await api('/api/user.Store/tableList', 'DEV-A')).toEqual({
      code: 1,
      data: { store_user: { id: 9, merchantUser: { merchant_code: 'M9' }, default_lang: 4, call_banner_text: ['x.png'] } },
      msg: 'ok',
    });
    await control('lists', { waiting: [1, 'A2'], ready: [3] });
    expect(await api('/api/kitchen.Order/waitOrderList', 'DEV-A')).toMatchObject({ code: 1, data: { waiter_order: [1, 'A2'], complete_order: [3] } });
    // No version has been offered yet, so `data` is an empty object, without a `versionData` key.
    expect(await api('/api/index/index', 'DEV-A')).toEqual({ code: 1, data: {}, msg: 'ok' });
    const offer = { new_version: '2.0.0', package_size: '20M', upgrade_text: 'new', enforce: 1, download_url: 'https://example.com/a.apk' };
    await control('version', { offer });
    expect(await api('/api/index/index', 'DEV-A')).toMatchObject({ data: { versionData: offer } });
    await control('unbind', { deviceCode: 'DEV-A', msg: 'disabled' });
    expect(await api('/api/user.Store/tableList', 'DEV-A')).toMatchObject({ code: 0, msg: 'disabled' });
    expect(await control('http-fault', { fault: 'sometimes' })).toMatchObject({ ok: false });
  });

  it('offers an update with or without its package, and serves the package at the size it is told', async () => {
    // A duration of 0 gives max(1, ceil(0 / 100)) = 1 chunk, so all 3000 bytes are written at once
    // and the response is ended at the next tick, 100 ms later.
    await control('package', { sizeBytes: 3000, durationMs: 0 });
    await control('update', { version: '3.1.0', enforce: true, package: false });
    expect(await api('/api/index/index', 'DEV-B')).toMatchObject({ data: { versionData: { new_version: '3.1.0', enforce: 1, download_url: '' } } });
    // Without `enforce` and `package` the offer is optional and has a download URL, which points
    // back at this simulator.
    const { offer } = (await control('update', { version: '3.1.0' })) as { offer: { enforce: number; download_url: string } };
    expect(offer.enforce).toBe(0);
    const served = await fetch(offer.download_url);
    expect([served.status, (await served.arrayBuffer()).byteLength]).toEqual([200, 3000]);
    // Merged into the current settings, so the size stays 3000; the URL offered earlier now gets
    // 404 because the package is looked up at each download.
    await control('package', { fault: 'missing' });
    expect((await fetch(offer.download_url)).status).toBe(404);
    expect(await control('package', { sizeBytes: -1 })).toMatchObject({ ok: false });
    // Mends the package for whatever test comes later on the shared simulator.
    await control('package', { fault: 'none' });
  });

  it('pushes to a display only after its auth frame, and answers it', async () => {
    const ws = new WebSocket(`${sim.serverWsUrl}?device_id=DEV-B`);
    const received: string[] = [];
    // Attached before the connection opens, so no frame can arrive unheard.
    ws.on('message', (data) => received.push(rawText(data)));
    await new Promise((resolve) => ws.once('open', resolve));
    // The socket is open but has sent no auth frame, so the push counts 0 displays, and the first
    // frame received below must be the auth answer.
    expect(sim.push({ type: 'changeDevice' })).toBe(0);
    ws.send('{"pathInfo":"worker/WebSocketExamples/auth"}');
    // Waiting for the answer also proves that the display is marked authenticated, so the call
    // that follows cannot come too early.
    await until(() => received.length === 1);
    expect(JSON.parse(received[0]!)).toMatchObject({ type: 'auth', code: 1 });
    await control('call', { number: 12, callCount: 2 });
    await until(() => received.length === 2);
    // No order id was given, so it falls back to the number, 12.
    expect(JSON.parse(received[1]!)).toEqual({ type: 'callUser', number: 12, order_id: 12, call_count: 2 });
    // 12 was never on the waiting list; calling a number adds it to the ready list all the same.
    expect(sim.ready).toContain(12);
    expect(sim.sockets.at(-1)).toMatchObject({ deviceCode: 'DEV-B', authed: true });
    ws.close();
  });
});
