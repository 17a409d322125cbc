// The shop's real network: two displays, a backend, a hub and a till, each on a host of its own in a test
// network, with broadcasts, loss, a slow link and dead paths. Runs where namespaces can be made (root).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, percentile, Shop, shopUnavailable, type Display } from '../src/testing/shop-network.js';
import { canDelay } from '../scripts/testnet.mjs';

const unavailable = shopUnavailable();
if (unavailable) process.stdout.write(`network tests skipped: ${unavailable}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => process.stdout.write(`${line}\n`);
const lanPort = 45678;

describe.skipIf(unavailable !== undefined)('the shop network', () => {
  let shop: Shop;

  beforeAll(async () => {
    shop = await Shop.open({ log: say });
  }, 90_000);
  afterAll(async () => {
    await shop?.close();
  });

  /** Sends each call from the till by broadcast; resolves with the send time of each, by order id. */
  async function tillCalls(numbers: string[], prefix: string, everyMs: number): Promise<Map<string, number>> {
    const sent = new Map<string, number>();
    const pending: Array<Promise<unknown>> = [];
    for (const number of numbers) {
      const orderId = `${prefix}${number}`;
      // The backend knows of the call as the till makes it: a display that missed every datagram finds it in the list.
      await shop.orders.markReady(number);
      pending.push(shop.till.request<{ at: number }>('tillCall', { number, orderId }).then((answer) => sent.set(orderId, answer.at)));
      await sleep(everyMs);
    }
    await Promise.all(pending);
    return sent;
  }

  function spokenCounts(display: Display, orderIds: string[], since: number): { once: number; twice: string[]; never: string[] } {
    const spoken = display.spokenByOrder(since);
    return {
      once: orderIds.filter((id) => spoken.get(id) === 1).length,
      twice: orderIds.filter((id) => (spoken.get(id) ?? 0) > 1),
      never: orderIds.filter((id) => !spoken.has(id)),
    };
  }

  it('1. a call broadcast to the subnet reaches both displays, each speaks it once', async () => {
    const since = Date.now();
    const numbers = ['1', '2', '3'];
    await shop.orders.wait(...numbers);
    const sent = await tillCalls(numbers, 'bc-', 300);
    for (const display of shop.displays) {
      await eventually(() => numbers.every((n) => display.board.pickup.includes(n)), `display ${display.name} to show ${numbers.join(', ')}`, 5000);
    }
    await sleep(1500);
    for (const display of shop.displays) {
      const counts = spokenCounts(display, [...sent.keys()], since);
      const latency = numbers.map((n) => display.shownAt(n, since)! - sent.get(`bc-${n}`)!);
      say(`broadcast: display ${display.name} showed ${numbers.length} calls (${latency.join(', ')} ms after sending), spoken once ${counts.once}, twice ${counts.twice.length}`);
      if (counts.once !== numbers.length) say(display.lines.filter((l) => l.at >= since).map((l) => l.text).join('\n').slice(0, 4000));
      expect(counts).toEqual({ once: numbers.length, twice: [], never: [] });
    }
  });
});
