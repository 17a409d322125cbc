// The shop's real network: two displays, a backend, a hub and a till, each on a host of its own in a test
// network, with broadcasts, loss, a slow link and dead paths. Runs where namespaces can be made (root).

import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, percentile, Shop, shopUnavailable, type Display } from '../src/testing/shop-network.js';
import { canDelay } from '../scripts/testnet.mjs';
import { messageOf } from '../src/core/shared/readers.js';

/**
 * Undefined when the network can be built, otherwise the reason it can't. It is worked out while
 * the module loads, because skipIf below needs its answer before any hook or test runs.
 */
const unavailable = shopUnavailable();
if (unavailable) process.stdout.write(`network tests skipped: ${unavailable}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => process.stdout.write(`${line}\n`);
/**
 * The port handed to setLoss in test 3. The requests that steer the till must still be answered at
 * 100 % loss, since tillCalls throws when one of them fails.
 */
const lanPort = 45678;

// The tests share one Shop and run in the order they are written, not in the order of the numbers
// in their titles. Test 2 starts the hub that 5, 7, 8, 9 and 10 rely on, while 1, 3, 6 and 4 run
// before there is one. Each test takes numbers of its own, because earlier ones stay in the
// displays' records; moving or running a test alone can break what it assumes.
describe.skipIf(unavailable !== undefined)('the shop network', () => {
  let shop: Shop;

  beforeAll(async () => {
    shop = await Shop.open({ log: say });
  }, 90_000);
  // Runs even when opening the shop failed. `shop` is then undefined despite its type, hence the
  // check here and the `?.` on close.
  afterAll(async () => {
    // What each display printed, for a run that went wrong.
    if (shop)
      for (const display of shop.displays)
        writeFileSync(path.join(os.tmpdir(), `shop-network-display-${display.name}.log`), display.lines.map((line) => `${line.at} ${line.text}`).join('\n'));
    await shop?.close();
  });

  /** Sends each call from the till by broadcast; resolves with the send time of each, by order id. */
  async function tillCalls(numbers: string[], prefix: string, everyMs: number): Promise<Map<string, number>> {
    const sent = new Map<string, number>();
    const pending: Array<Promise<unknown>> = [];
    // Failures are kept rather than thrown on the spot: a request rejected while the loop is still
    // sleeping would have no handler yet. With both outcomes handled, Promise.all waits for every
    // request, and only then is the first failure thrown.
    const failures: unknown[] = [];
    for (const number of numbers) {
      const orderId = `${prefix}${number}`;
      // The backend knows of the call as the till makes it: a display that missed every datagram finds it in the list.
      await shop.orders.markReady(number);
      // Not awaited here, so a slow answer doesn't stretch the gap between calls. With three
      // copies 100 ms apart and a gap of 150 ms, the copies of one call can still be going out
      // when the next call starts.
      pending.push(
        shop.till.request<{ at: number }>('tillCall', { number, orderId }).then(
          (answer) => sent.set(orderId, answer.at),
          (error: unknown) => failures.push(error),
        ),
      );
      await sleep(everyMs);
    }
    await Promise.all(pending);
    if (failures.length > 0) throw failures[0];
    return sent;
  }

  async function voicesDone(): Promise<void> {
    // Gives a call that was just shown time to enter the voice queue. Without it an empty queue
    // could pass for a finished one. Calls whose voice is held back longer than this need a
    // further wait by the caller before voicesDone.
    await sleep(300);
    for (const display of shop.displays) await eventually(() => display.voiceIdle(), `display ${display.name}'s voice queue to drain`, 40_000);
  }

  /** How often each number was heard since `since`, by the clips the screen reported playing. */
  function spokenCounts(display: Display, numbers: string[], since: number): { once: number; twice: string[]; never: string[] } {
    // Counts only plays from `since` on, so a test must take that time before its first call. A
    // number lands in exactly one of the three groups; `twice` also holds numbers heard three
    // times or more, and `never` those with no entry at all.
    const spoken = display.spokenByNumber(since);
    return {
      once: numbers.filter((n) => spoken.get(n) === 1).length,
      twice: numbers.filter((n) => (spoken.get(n) ?? 0) > 1),
      never: numbers.filter((n) => !spoken.has(n)),
    };
  }

  it('1. a call broadcast to the subnet reaches both displays, each speaks it once', async () => {
    const since = Date.now();
    const numbers = ['1', '2', '3'];
    await shop.orders.wait(...numbers);
    // The order ids become `bc-1`, `bc-2` and `bc-3`, and the same prefix finds the send times
    // again below. A wrong prefix would give NaN as the latency, not an error.
    const sent = await tillCalls(numbers, 'bc-', 300);
    for (const display of shop.displays) {
      await eventually(() => numbers.every((n) => display.sent.pickup.includes(n)), `display ${display.name} to show ${numbers.join(', ')}`, 5000);
    }
    await voicesDone();
    for (const display of shop.displays) {
      const counts = spokenCounts(display, numbers, since);
      const latency = numbers.map((n) => display.shownAt(n, since)! - sent.get(`bc-${n}`)!);
      say(
        `broadcast: display ${display.name} showed ${numbers.length} calls (${latency.join(', ')} ms after sending), spoken once ${counts.once}, twice ${counts.twice.length}`,
      );
      expect(counts).toEqual({ once: numbers.length, twice: [], never: [] });
    }
  });

  it(
    "3. with a fifth of the till's datagrams lost and each call sent three times, calls are shown and spoken once; the rest come by the list",
    { timeout: 60_000 },
    async () => {
      const numbers = Array.from({ length: 100 }, (_, i) => String(101 + i));
      await shop.orders.wait(...numbers);
      // Both displays must list every order as waiting before the loss starts, so that what is
      // measured later is the move to the pickup panel and not the arrival of the order itself.
      for (const display of shop.displays) {
        await eventually(() => numbers.every((n) => display.sent.waiting.includes(n)), `display ${display.name} to list the orders as waiting`, 8000);
      }
      await shop.till.request('till', { to: shop.net.broadcast, copies: 3, copyGapMs: 100 });
      // A fifth lost per datagram means all three copies of a call are lost with a chance of 0.2 ×
      // 0.2 × 0.2 = 0.008, so about 0.8 of the 100 calls should have to come by the list, and
      // about 60 of the 300 datagrams should be dropped.
      shop.setLoss('till', 20, lanPort);
      const since = Date.now();
      let sent: Map<string, number>;
      let dropped: number;
      // And one call of which every copy is lost, whatever the dice said for the others.
      const unlucky = '201';
      await shop.orders.wait(unlucky);
      try {
        // A busy till, not a flood: a sender calling faster than the voice can speak loses its oldest calls by design.
        sent = await tillCalls(numbers, 'loss-', 150);
        // The copies of the last call go out over 200 ms. This lets them pass under the 20 % loss
        // before the count is read and the loss is raised.
        await sleep(300);
        // Read before the loss goes to 100 %, so the copies of 201 are not counted and the figure
        // fits the 300 datagrams it is printed against.
        dropped = shop.lossCount('till');
        shop.setLoss('till', 100, lanPort);
        for (const [id, at] of await tillCalls([unlucky], 'loss-', 0)) sent.set(id, at);
      } finally {
        // Loss and copies are settings of the shared till. They are put back even when a call
        // fails, or the later tests would run with lost or repeated datagrams.
        shop.clearLoss('till');
        await shop.till.request('till', { to: shop.net.broadcast, copies: 1 });
      }
      for (const display of shop.displays) {
        await eventually(() => [...numbers, unlucky].every((n) => display.sent.pickup.includes(n)), `display ${display.name} to show every call`, 8000);
      }
      await voicesDone();
      for (const display of shop.displays) {
        const counts = spokenCounts(display, [...numbers, unlucky], since);
        // 201 has to be among the unspoken: it shows that a call known only from the list is
        // displayed without a voice. With the 0.8 expected from the other hundred, about 1.8 of
        // the 6 allowed below are used up on average.
        expect(counts.never).toContain(unlucky);
        const byList = counts.never.map((n) => display.shownAt(n, since)! - sent.get(`loss-${n}`)!);
        say(
          `loss 20 % (${dropped} of ${3 * numbers.length} datagrams dropped), 3 copies: display ${display.name} showed ${numbers.length + 1} of ${numbers.length + 1}; spoken once ${counts.once}, twice ${counts.twice.length}, ` +
            `never ${counts.never.length} (every copy lost; shown by the list ${byList.join(', ') || '-'} ms after sending)`,
        );
        expect(counts.twice).toEqual([]);
        // One copy of three gets through 99.2 % of the time; a display that took only first copies would speak about 80 %.
        expect(counts.never.length).toBeLessThanOrEqual(6);
        for (const latency of byList) expect(latency).toBeLessThan(4000);
      }
    },
  );

  it.skipIf(!canDelay().ok)('6. over a slow backend link (200 ± 100 ms each way) server calls are shown and spoken once', { timeout: 60_000 }, async () => {
    const numbers = Array.from({ length: 8 }, (_, i) => String(301 + i));
    await shop.orders.wait(...numbers);
    // Only display A gets the slow link. Display B stays direct and goes through the same checks,
    // which gives the printed times something to be compared with.
    shop.setDelay('display-a', 200, 100);
    const pushed = new Map<string, number>();
    let since = 0;
    try {
      for (const display of shop.displays) {
        await eventually(() => numbers.every((n) => display.sent.waiting.includes(n)), `display ${display.name} to list the orders as waiting`, 10_000);
      }
      // Taken after both displays list the orders, so the time the slow link needs for the waiting
      // list stays out of the figures. It is declared outside the try because the report after the
      // finally needs it.
      since = Date.now();
      for (const number of numbers) {
        await shop.orders.markReady(number);
        const { at } = await shop.backend.request<{ at: number }>('call', { number, orderId: `slow-${number}` });
        pushed.set(number, at);
        await sleep(900);
      }
      for (const display of shop.displays) {
        await eventually(() => numbers.every((n) => display.sent.pickup.includes(n)), `display ${display.name} to show every server call`, 10_000);
      }
      // A server call is held for 700 ms before it is spoken (see test 8), longer than the 300 ms
      // voicesDone allows, so the last call needs this extra second to reach the queue.
      await sleep(1000);
      await voicesDone();
    } finally {
      shop.clearDelay('display-a');
    }
    for (const display of shop.displays) {
      const shown = numbers.map((n) => display.shownAt(n, since)! - pushed.get(n)!);
      // A number that was never voiced gives NaN here, so the report line is still printed; the
      // count check after it is what fails the test and names the number.
      const spoken = numbers.map((n) => (display.voicedAt(n, since) ?? NaN) - pushed.get(n)!);
      const counts = spokenCounts(display, numbers, since);
      say(
        `slow link: display ${display.name}${display === shop.a ? ' (200 ± 100 ms each way)' : ' (direct)'}: ` +
          `shown p50 ${percentile(shown, 0.5)} ms, max ${Math.max(...shown)} ms; spoken p50 ${percentile(spoken, 0.5)} ms, max ${Math.max(...spoken)} ms ` +
          `after the push; spoken once ${counts.once}, twice ${counts.twice.length}`,
      );
      expect(counts).toEqual({ once: numbers.length, twice: [], never: [] });
    }
  });

  it('4. a dead path to the backend is noticed, shown, and left once it heals; LAN calls go on meanwhile', { timeout: 90_000 }, async () => {
    // Taken before the path is cut, so every later search can leave out error layers and lines
    // from earlier tests.
    const cutAt = Date.now();
    shop.partition('display-a', 'backend');
    let healAt = 0;
    try {
      // The wait is longer than the 30 s allowed below. A display that notices after 32 s, say,
      // gets its time printed and fails on the limit, instead of ending in a bare timeout.
      await eventually(() => shop.a.errorLayer.some((change) => change.shown && change.at >= cutAt), 'display A to show the network error layer', 35_000);
      const shownAt = shop.a.errorLayer.find((change) => change.shown && change.at >= cutAt)!.at;
      // Noticed by the ping, not by anything else; the debug line may come a little after the layer.
      await eventually(() => shop.a.lineAfter('❌ 连接错误: ', cutAt) !== undefined, 'the error line', 5000);
      const line = shop.a.lineAfter('❌ 连接错误: ', cutAt)!.text;
      say(`dead path to the backend: display A noticed it after ${shownAt - cutAt} ms (${line})`);
      expect(line).toContain('PingTimeoutError');
      expect(shownAt - cutAt).toBeLessThan(30_000);

      const since = Date.now();
      // The backend is told of 401 as well, but display A can't reach it and no hub has been
      // started, so only the till's datagram can bring the number to A.
      await tillCalls(['401'], 'dead-', 0);
      await eventually(() => shop.a.sent.pickup.includes('401'), 'display A to show the LAN call', 5000);
      await voicesDone();
      expect(spokenCounts(shop.a, ['401'], since)).toEqual({ once: 1, twice: [], never: [] });
    } finally {
      // Taken just before the heal, so a display that comes back at once is not missed by the `>=
      // healAt` searches.
      healAt = Date.now();
      shop.heal('display-a', 'backend');
    }
    await eventually(() => shop.a.errorLayer.some((change) => !change.shown && change.at >= healAt), 'display A back on the backend', 40_000);
    const backAt = shop.a.errorLayer.find((change) => !change.shown && change.at >= healAt)!.at;
    // Searching backwards finds the last connection attempt begun before the layer went away,
    // which is the one that got through; earlier attempts failed on the dead path.
    const attempt = [...shop.a.lines].reverse().find((line) => line.at <= backAt && line.text.includes('🔌 正在初始化Socket连接'))!;
    // An attempt may have begun while the path was still dead, and that part is not held against
    // it. Begun 3 s before the heal and back 2 s after it, it counts as 2 s, not 5.
    const attemptStart = Math.max(attempt.at, healAt);
    say(`dead path healed: display A back ${backAt - healAt} ms after the heal, ${backAt - attemptStart} ms into the attempt that got through`);
    expect(backAt - attemptStart).toBeLessThan(5000);
    // Display B's path was never cut, so its error layer must not have changed at all since the
    // cut.
    expect(shop.b.errorLayer.filter((change) => change.at >= cutAt)).toEqual([]);
  });

  it(
    '2. a hub on its own host is found by its broadcasts and joined at its address; its state moves numbers on both displays',
    { timeout: 40_000 },
    async () => {
      const numbers = ['501', '502', '503'];
      const since = Date.now();
      await shop.startHub();
      await shop.hub.request('hubState', { waiting: numbers, ready: [] });
      await eventually(async () => (await shop.hub.request<{ displays: number }>('hubStatus')).displays === 2, 'both displays to join the hub', 15_000);
      const hubAddress = `${shop.host('hub').address}:${shop.hubPort}`;
      for (const display of shop.displays) {
        // Debug lines are written at a limited rate: the line may come a little after the join.
        await eventually(() => display.lineAfter('[CALLHUB-DISPLAY] connected ', since) !== undefined, `display ${display.name}'s join line`, 5000);
        expect(display.lineAfter('[CALLHUB-DISPLAY] connected ', since)!.text).toContain(`connected ${hubAddress}`);
        await eventually(() => numbers.every((n) => display.sent.waiting.includes(n)), `display ${display.name} to show the hub's waiting numbers`, 5000);
      }
      // From here nothing but the hub's state moves the numbers: neither the till nor the backend
      // calls them. The voices counted from this time therefore come from the change from waiting
      // to ready.
      const movedAt = Date.now();
      await shop.hub.request('hubState', { waiting: [], ready: numbers });
      for (const display of shop.displays) {
        await eventually(() => numbers.every((n) => display.sent.pickup.includes(n)), `display ${display.name} to show the hub's called numbers`, 5000);
      }
      // A number moved by a hub state is spoken only after 1500 ms (see test 8), so looking at the
      // queue sooner would find it idle with nothing spoken yet.
      await sleep(1800);
      await voicesDone();
      for (const display of shop.displays) {
        const spoken = display.spokenByNumber(movedAt);
        const joined = display.lineAfter('[CALLHUB-DISPLAY] connected ', since)!.at - since;
        say(
          `hub at ${hubAddress}: display ${display.name} joined ${joined} ms after the hub started; spoken ${numbers.map((n) => `${n}×${spoken.get(n) ?? 0}`).join(', ')}`,
        );
        // Compared as a list in the order of `numbers`, so a failure shows which number was missed
        // or repeated.
        expect(numbers.map((n) => spoken.get(n) ?? 0)).toEqual(numbers.map(() => 1));
      }
    },
  );

  it('5. a dead path to the hub is noticed by the hub client, and the display rejoins soon after it heals', { timeout: 90_000 }, async () => {
    // The backend's count of order list requests from display B alone, or 0 if it has none for
    // that device. It is read before the cut and after the rejoin, so the difference covers the
    // whole time away from the hub.
    const polls = async () => (await shop.backend.request<{ waitOrderList: Record<string, number> }>('backendState')).waitOrderList[shop.b.deviceCode] ?? 0;
    const pollsBefore = await polls();
    const cutAt = Date.now();
    shop.partition('display-b', 'hub');
    let healAt = 0;
    try {
      await eventually(() => shop.b.lineAfter('[CALLHUB-DISPLAY] disconnected', cutAt) !== undefined, 'display B to leave the hub', 35_000);
      const noticedAt = shop.b.lineAfter('[CALLHUB-DISPLAY] disconnected', cutAt)!.at;
      say(`dead path to the hub: display B noticed it after ${noticedAt - cutAt} ms`);
      expect(noticedAt - cutAt).toBeLessThan(30_000);
      await sleep(1000);
    } finally {
      healAt = Date.now();
      shop.heal('display-b', 'hub');
    }
    await eventually(() => shop.b.lineAfter('[CALLHUB-DISPLAY] connected ', healAt) !== undefined, 'display B to rejoin the hub', 15_000);
    const rejoinedAt = shop.b.lineAfter('[CALLHUB-DISPLAY] connected ', healAt)!.at;
    // A display that has once heard a hub stays in hub mode: it does not go back to polling the backend.
    const pollsMeanwhile = (await polls()) - pollsBefore;
    say(`dead path to the hub healed: display B rejoined after ${rejoinedAt - healAt} ms; it polled the backend ${pollsMeanwhile} times meanwhile`);
    expect(pollsMeanwhile).toBe(0);
    expect(rejoinedAt - healAt).toBeLessThan(10_000);
    // Display A kept its path and must have stayed on the hub throughout; a disconnect there would
    // mean the cut reached further than display B.
    expect(shop.a.lineAfter('[CALLHUB-DISPLAY] disconnected', cutAt)).toBeUndefined();

    // And the hub's word counts on B again.
    await shop.hub.request('hubState', { waiting: ['601'], ready: ['501', '502', '503'] });
    await eventually(() => shop.b.sent.waiting.includes('601'), "display B to show the hub's new waiting number", 5000);
  });

  // With the hub joined: one announcement per number whichever channel comes first, and the panels follow the
  // calls however the hub's states are ordered or however old they are.

  /** Sets the hub's whole state and waits until both displays show its waiting numbers. */
  async function hubWaiting(numbers: string[]): Promise<void> {
    // This replaces the whole state, so numbers left over from earlier tests drop out of the hub's
    // lists. Callers take `since` after it returns, when both displays are known to start from
    // waiting.
    await shop.hub.request('hubState', { waiting: numbers, ready: [] });
    for (const display of shop.displays) {
      await eventually(() => numbers.every((n) => display.sent.waiting.includes(n)), `display ${display.name} to show ${numbers.join(', ')} waiting`, 5000);
    }
  }

  it('7. a number a till called stays in the pickup panel when a hub state sent before the call arrives after it', async () => {
    await hubWaiting(['731']);
    const since = Date.now();
    await tillCalls(['731'], 'order-', 0);
    for (const display of shop.displays) await eventually(() => display.sent.pickup.includes('731'), `display ${display.name} to show the till's call`, 5000);
    // The hub's state from before the call, late, and then its state with the call.
    await shop.hub.request('hubState', { waiting: ['731'], ready: [] });
    await sleep(150);
    await shop.hub.request('hubState', { waiting: [], ready: ['731'] });
    await sleep(500);
    for (const display of shop.displays) {
      // A span still open has `to` set to Infinity, so this keeps the current one and any that
      // ended after the call. If the late state pushed 731 back to waiting, there would be two
      // spans, and the gap between them is what the report prints.
      const spans = (display.pickupSpans.get('731') ?? []).filter((span) => span.to >= since);
      say(
        `late hub state: display ${display.name} showed 731 in the pickup panel ${spans.length} time(s)${spans.length > 1 ? `, away for ${spans[1]!.from - spans[0]!.to} ms` : ''}`,
      );
      expect(spans).toHaveLength(1);
      expect(spans[0]!.to).toBe(Infinity);
    }
  });

  it("8. with a hub, a server call is spoken once whether the hub's state moves its number after the call or before it", async () => {
    await hubWaiting(['701', '702']);
    const since = Date.now();
    await shop.backend.request('call', { number: '701', orderId: 'hub-server-701' });
    await sleep(150);
    await shop.hub.request('hubState', { waiting: [], ready: ['701', '702'] });
    // The server's call for 702 comes 400 ms after the hub's state, while that state's own
    // announcement is still being held. Its voice is due about 400 + 700 = 1100 ms after the
    // state, ahead of the hub's 1500 ms, so both paths are pending at once and only one may speak.
    await sleep(400);
    await shop.backend.request('call', { number: '702', orderId: 'hub-server-702' });
    // Past both paths' delays: the server's 700 ms and the hub state's 1500 ms.
    await sleep(2200);
    await voicesDone();
    for (const display of shop.displays) {
      const spoken = display.spokenByNumber(since);
      say(`server call with a hub: display ${display.name} spoke 701 (server first) ×${spoken.get('701') ?? 0}, 702 (hub first) ×${spoken.get('702') ?? 0}`);
      expect(spokenCounts(display, ['701', '702'], since)).toEqual({ once: 2, twice: [], never: [] });
    }
  });

  it('9. in hub mode, a server call for a number the hub still lists as waiting moves it to the pickup panel as it is spoken', async () => {
    await hubWaiting(['711']);
    const since = Date.now();
    const { at } = await shop.backend.request<{ at: number }>('call', { number: '711', orderId: 'hub-server-711' });
    for (const display of shop.displays) {
      // A plain timeout wouldn't tell a panel that didn't follow from a call that never arrived,
      // so the error is thrown again with the list 711 is in and how often it was spoken.
      await eventually(() => display.sent.pickup.includes('711'), `display ${display.name} to show the server's call`, 3000).catch((error: unknown) => {
        throw new Error(
          `${messageOf(error)}; it shows ${display.sent.waiting.includes('711') ? '711 still waiting' : 'no 711'}, spoken ×${display.spokenByNumber(since).get('711') ?? 0}`,
        );
      });
      say(`server call in hub mode: display ${display.name} showed 711 ${display.pickupSpans.get('711')!.at(-1)!.from - at} ms after the push`);
    }
    await voicesDone();
    for (const display of shop.displays) expect(spokenCounts(display, ['711'], since)).toEqual({ once: 1, twice: [], never: [] });
  });

  it("10. a hub that comes back with its old state does not announce a till's call again when it catches up", { timeout: 40_000 }, async () => {
    await hubWaiting(['721']);
    await shop.killHub();
    const since = Date.now();
    const sent = await tillCalls(['721'], 'order-', 0);
    // The wait before the hub catches up is counted from this moment, not from the rejoin. If both
    // displays are back 5500 ms after the call, it lasts another 3500 ms; if they need more than
    // 9000 ms, it is zero.
    const calledAt = sent.get('order-721')!;
    for (const display of shop.displays) await eventually(() => display.sent.pickup.includes('721'), `display ${display.name} to show the till's call`, 5000);
    // Back after a while, with the state it kept from before the call: 721 waiting.
    await sleep(2500);
    await shop.restartHub();
    // Checks what the test rests on: a hub that came back empty, or already knowing of the call,
    // would have no old state to catch up from, and the single announcement below would prove
    // nothing.
    const { waiting } = await shop.hub.request<{ waiting: unknown[] }>('hubStatus');
    expect(waiting, 'the hub back with its old state').toEqual([{ meal_pickup_no: '721', call_count: 0 }]);
    await eventually(async () => (await shop.hub.request<{ displays: number }>('hubStatus')).displays === 2, 'both displays to rejoin the hub', 15_000);
    // And caught up, once the de-duplication of the first call would have lapsed.
    await sleep(Math.max(0, calledAt + 9000 - Date.now()));
    await shop.hub.request('hubState', { waiting: [], ready: ['721'] });
    for (const display of shop.displays)
      await eventually(() => display.sent.pickup.includes('721'), `display ${display.name} to show the caught-up state`, 5000);
    // Longer than the 1500 ms for which a hub state's announcement is held, so a wrong second one
    // would be in the queue before voicesDone looks.
    await sleep(2000);
    await voicesDone();
    for (const display of shop.displays) {
      // Counted from before the till's call, so the one play expected is the till's own. A second,
      // from the hub catching up, would be printed with its delay after the call.
      const spoken = display.spokenNumbers(since).filter((play) => play.number === '721');
      say(`stale hub state: display ${display.name} spoke 721 ${spoken.map((play) => `at +${play.at - calledAt} ms`).join(' and ')}`);
      expect(spoken).toHaveLength(1);
    }
  });
});
