// The simulated hub's memory: a hub started again on its state file begins with the state it had, as a hub
// device back from a power cut does, and one whose file is damaged begins empty.

import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { callHubPath } from '../protocol/hub.js';
import { SimCallHub } from './call-hub.js';
import { rawText } from './backend-http.js';

const store = { storeId: '1001', merchant: 'M1001', announceEveryMs: 0 };

/** Joins the hub as a display does and resolves with the state it is welcomed with. */
async function welcomedState(hub: SimCallHub): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${hub.port}${callHubPath}`);
  try {
    return await new Promise((resolve, reject) => {
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ op: 'hello', role: 'display', store_id: store.storeId, merchant: store.merchant, call_times: 0 })));
      ws.on('message', (data) => {
        const frame = JSON.parse(rawText(data)) as { op: string };
        if (frame.op === 'state') resolve(frame);
      });
    });
  } finally {
    ws.close();
  }
}

describe("the simulated hub's state file", () => {
  const hubs: SimCallHub[] = [];
  afterEach(async () => {
    await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
  });

  async function hubOn(stateFile: string, callTimes?: number): Promise<SimCallHub> {
    const hub = new SimCallHub({ ...store, stateFile, ...(callTimes === undefined ? {} : { callTimes }) });
    hubs.push(hub);
    await hub.start();
    return hub;
  }

  it('gives a hub started again the state it had', async () => {
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'hub-state-')), 'state.json');
    const first = await hubOn(file, 2);
    first.addWaiting('5');
    first.addWaiting('6');
    first.callUser('6');
    first.markCalled('7');
    await first.stop();
    hubs.length = 0;
    const again = await hubOn(file);
    expect(await welcomedState(again)).toEqual({
      op: 'state',
      waiting: [
        { meal_pickup_no: '5', call_count: 0 },
        { meal_pickup_no: '6', call_count: 1 },
        { meal_pickup_no: '7', call_count: 1 },
      ],
      call_times: 2,
    });
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ op: 'state' });
  });

  it('begins empty on a damaged file', async () => {
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'hub-state-')), 'state.json');
    await writeFile(file, '{"op": "state", "waiting": [{"meal_pickup_no": "5", "call_');
    expect(await welcomedState(await hubOn(file))).toEqual({ op: 'state', waiting: [], call_times: 1 });
  });
});
