// The shop's network at length: many calls from a till whose datagrams are lost, dead paths from a display
// to the backend again and again, many server calls over a slow link, the whole shop at its peak with a
// display's host and the hub killed on the way, and a food court's lunch (and its busiest hour) with a host,
// a browser and the hub killed; prints what each display showed and spoke (as its screen played it), how
// soon a dead path was noticed and left, the call latency on the slow link, and at the peak and the lunch
// how soon each call was heard, what was heard after its collection, the drops the displays count, and how
// far apart the displays spoke. Needs root (network namespaces).

import { eventually, percentile, Shop, shopUnavailable, type Display } from '../src/testing/shop-network.js';
import { canDelay } from '../scripts/testnet.mjs';
import { benchOptions } from './lib/options.js';
import { runLunch, type Range } from './lib/shop-lunch.js';
import { runPeak } from './lib/shop-peak.js';

/**
 * Names on --parts are checked against this list. Its order does not set the order of the run: the
 * try block below runs the parts in a fixed sequence, whatever order they were named in.
 */
const allParts = ['loss', 'dead', 'slow', 'peak', 'lunch', 'lunch-peak'] as const;
const defaultParts = ['loss', 'dead', 'slow', 'peak'];
const options = benchOptions(
  {
    about: 'the shop on a test network, as root: lost datagrams, dead paths, a slow link and the peak',
    notes: [
      `parts: ${allParts.join(', ')} (display A takes the loss, dead and slow parts' faults; the peak kills the last display's host;`,
      "  the lunch and the lunch peak kill the last display's host, the browser of the one before it and the hub; not run unless named)",
      'ranges (--lunch-till and the like) are seconds, "6-10" or one value',
    ],
  },
  {
    parts: { kind: 'text', default: defaultParts.join(','), about: 'which parts to run, comma-separated' },
    'real-clips': { kind: 'flag', about: 'the packaged chime and number clips, in place of 5 ms of silence' },
    displays: { kind: 'number', integer: true, min: 2, default: 8, about: 'displays in the shop' },
    tills: { kind: 'number', integer: true, min: 1, default: 3, about: 'tills in the shop (the loss part uses the first)' },
    calls: { kind: 'number', integer: true, min: 1, default: 1000, about: 'loss: till calls, each sent three times with a fifth of the datagrams lost' },
    rounds: { kind: 'number', integer: true, min: 1, default: 3, about: 'dead: dead paths from a display to the backend' },
    'slow-calls': { kind: 'number', integer: true, min: 1, default: 100, about: 'slow: server calls over the slow link' },
    seconds: { kind: 'number', min: 10, about: 'peak, lunch: how long the shop calls (peak 180, lunch 600)' },
    'till-every': { kind: 'number', integer: true, min: 10, default: 300, about: 'peak: ms between two calls of one till' },
    'server-every': { kind: 'number', integer: true, min: 10, default: 1000, about: 'peak: ms between two server calls' },
    'hub-every': { kind: 'number', integer: true, min: 10, default: 1000, about: 'peak: ms between two calls of the hub' },
    wait: { kind: 'number', min: 0, default: 2, about: 'peak: seconds an order waits before its call' },
    hold: { kind: 'number', min: 0.5, default: 2.5, about: 'peak: seconds a called number stays ready before it is collected' },
    'long-hold': { kind: 'number', min: 0.5, default: 20, about: 'peak: the same for every --long-every-th order' },
    'long-every': { kind: 'number', integer: true, min: 0, default: 10, about: 'peak: how often an order is held long (0: never)' },
    'till-hub-lag': { kind: 'number', integer: true, min: 0, default: 0, about: "peak: ms from a till's call until the hub hears of it" },
    'server-hub-lag': { kind: 'number', integer: true, min: 0, default: 80, about: 'peak: ms from a server call until the hub hears of it' },
    'hub-down': { kind: 'number', min: 0, default: 3, about: 'peak: seconds the killed hub stays down' },
    'catch-up': { kind: 'number', min: 0, default: 10, about: "peak: seconds from the hub's return (with its old state) until it has caught up" },
    'no-faults': { kind: 'flag', about: 'peak, lunch: kill neither a host, a browser nor the hub' },
    'lunch-till': { kind: 'text', about: 'lunch: seconds between two calls of one till (lunch 6-10, lunch peak 2)' },
    'lunch-server': { kind: 'text', default: '7-9', about: 'lunch: seconds between two server calls' },
    'lunch-hub': { kind: 'text', default: '7-9', about: "lunch: seconds between two of the hub's calls" },
    'lunch-wait': { kind: 'number', min: 0, default: 30, about: 'lunch: seconds an order waits before its call' },
    collect: { kind: 'text', default: '20-40', about: 'lunch: seconds from a call until its order is collected' },
    copies: { kind: 'number', integer: true, min: 1, default: 3, about: 'lunch: how often a till sends each datagram' },
    'copy-gap': { kind: 'number', integer: true, min: 0, default: 100, about: "lunch: ms between a datagram's copies" },
    'browser-down': { kind: 'number', min: 0, default: 1, about: 'lunch: seconds from the browser kill until a new one opens the screen' },
    seed: { kind: 'number', integer: true, min: 0, default: 33, about: "lunch: seeds the random gaps (the same seed, the same day's calls)" },
  },
);
/**
 * Spaces and empty entries fall away and a repeated name counts once: "loss, dead,,loss" gives
 * loss and dead.
 */
const parts = new Set(
  options.parts
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean),
);
// A misspelt part ends the run with status 2 before the shop is opened, instead of being silently
// left out.
for (const part of parts) {
  if (!(allParts as readonly string[]).includes(part)) {
    process.stderr.write(`testnet: no part "${part}"; the parts are ${allParts.join(', ')}\n`);
    process.exit(2);
  }
}
/** A range option in seconds ("6-10", or "2" for exactly that) as milliseconds; ends the run on anything else. */
function range(name: string, text: string): Range {
  // One number, or two with a dash between, decimals allowed. "6-10" gives 6000 and 10000 ms; for
  // "2" the second group is missing, so the first serves as both ends and the range is exactly
  // 2000 ms.
  const match = /^\s*(\d+(?:\.\d+)?)\s*(?:-\s*(\d+(?:\.\d+)?)\s*)?$/.exec(text);
  const minMs = Number(match?.[1]) * 1000;
  const maxMs = Number(match?.[2] ?? match?.[1]) * 1000;
  // Writing !(minMs > 0) rather than minMs <= 0 also turns away NaN. "0-5" fails because it starts
  // at zero and "10-6" because it runs backwards; equal ends are allowed.
  if (!match || !(minMs > 0) || maxMs < minMs) {
    process.stderr.write(`testnet: --${name} takes seconds as "MIN-MAX" or "N" (more than 0), not ${JSON.stringify(text)}\n`);
    process.exit(2);
  }
  return { minMs, maxMs };
}
/**
 * Only the till's gap depends on which lunch it is: 6 to 10 s ordinarily, a fixed 2 s at the peak.
 * A given --lunch-till replaces both, which is why that option has no default of its own.
 */
const lunchRanges = (peak: boolean) => ({
  tillGap: range('lunch-till', options['lunch-till'] ?? (peak ? '2' : '6-10')),
  serverGap: range('lunch-server', options['lunch-server']),
  hubGap: range('lunch-hub', options['lunch-hub']),
  collect: range('collect', options.collect),
});
// Read before the shop is set up, so that a wrong range costs nothing.
for (const peak of [false, true]) lunchRanges(peak);
const lossCalls = options.calls;
const deadRounds = options.rounds;
const slowCalls = options['slow-calls'];
/**
 * Results are looked up by call number, so a batch has to stay well under the 999 numbers there
 * are: within 100 calls in a row no number comes twice.
 */
const batch = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => process.stdout.write(`${line}\n`);
/**
 * An empty list needs its own answer, since Math.max of nothing is -Infinity.
 */
const figures = (values: number[]) =>
  values.length === 0
    ? '-'
    : `p50 ${percentile(values, 0.5)} ms, p90 ${percentile(values, 0.9)} ms, p99 ${percentile(values, 0.99)} ms, max ${Math.max(...values)} ms`;

/**
 * A machine that cannot hold the test network gets the reason printed and status 0, so a skip does
 * not count as a failure.
 */
const unavailable = shopUnavailable();
if (unavailable) {
  say(`testnet benchmark skipped: ${unavailable}`);
  process.exit(0);
}

// Half the design's size: the same board, drawn for a quarter of the pixels, so that eight displays' browsers leave the machine room.
const shop = await Shop.open({
  log: say,
  displays: options.displays,
  tills: options.tills,
  viewport: { width: 865, height: 540 },
  realClips: options['real-clips'],
});
/**
 * The displays are waited for one after another, but their queues drain at the same time, so the
 * whole wait is about as long as the slowest display's. Each display has up to 300 s before the
 * wait gives up.
 */
const voicesDone = async () => {
  await sleep(300);
  for (const display of shop.displays) await eventually(() => display.voiceIdle(), `display ${display.name}'s voice queue`, 300_000);
};
/**
 * How often a display spoke the number from that moment on. A number it never spoke has no entry
 * and counts as 0, which the loss part takes as lost.
 */
const spoken = (display: Display, number: string, since: number) => display.spokenByNumber(since).get(number) ?? 0;

// The parts share one shop, so each is awaited before the next begins. Their functions stand
// further down and are hoisted, but the constants they use must be set before this point. An error
// in one part skips the rest and still closes the shop.
try {
  if (parts.has('loss')) await lossPart();
  if (parts.has('dead')) await deadPart();
  if (parts.has('slow')) await slowPart();
  if (parts.has('peak')) {
    // The peak and the lunches take milliseconds, so options given in seconds are multiplied here,
    // while the -every and -lag ones are in milliseconds already. --seconds has no default because
    // each part falls back to its own, 180 here and 600 for a lunch; when given, it sets them all.
    await runPeak(
      shop,
      {
        seconds: options.seconds ?? 180,
        tillEveryMs: options['till-every'],
        serverEveryMs: options['server-every'],
        hubEveryMs: options['hub-every'],
        waitMs: options.wait * 1000,
        holdMs: options.hold * 1000,
        longHoldMs: options['long-hold'] * 1000,
        longEvery: options['long-every'],
        tillHubLagMs: options['till-hub-lag'],
        serverHubLagMs: options['server-hub-lag'],
        hubDownMs: options['hub-down'] * 1000,
        catchUpMs: options['catch-up'] * 1000,
        noFaults: options['no-faults'],
      },
      say,
    );
  }
  // With both lunches named, the ordinary one runs first and the peak after it, on the same shop.
  for (const peak of [false, true]) {
    if (!parts.has(peak ? 'lunch-peak' : 'lunch')) continue;
    await runLunch(
      shop,
      {
        seconds: options.seconds ?? 600,
        ...lunchRanges(peak),
        waitMs: options['lunch-wait'] * 1000,
        copies: options.copies,
        copyGapMs: options['copy-gap'],
        tillHubLagMs: options['till-hub-lag'],
        serverHubLagMs: options['server-hub-lag'],
        hubDownMs: options['hub-down'] * 1000,
        catchUpMs: options['catch-up'] * 1000,
        browserDownMs: options['browser-down'] * 1000,
        noFaults: options['no-faults'],
        seed: options.seed,
        peak,
      },
      say,
    );
  }
} finally {
  await shop.close();
}

/**
 * Works in batches: put the numbers on the waiting list, call them through the lossy till, wait
 * until everything is spoken, count per display, then collect them. If drops are independent, a
 * call loses all three copies with a chance of 0.2 × 0.2 × 0.2, so about 8 in 1000 can reach a
 * display only through the list.
 */
async function lossPart(): Promise<void> {
  // Loss: each call three times 100 ms apart, a fifth of the till's datagrams dropped.
  say(`loss: ${lossCalls} calls, 3 copies 100 ms apart, 20 % of the till's datagrams dropped`);
  await shop.till.request('till', { to: shop.net.broadcast, copies: 3, copyGapMs: 100 });
  shop.setLoss('till', 20, 45678);
  // For each display once, twice and lost add up to the number of calls, with twice meaning more
  // than once. Shown is counted apart from them, and byList holds the delays of calls that were
  // shown but never spoken.
  const totals = new Map(shop.displays.map((display) => [display, { shown: 0, once: 0, twice: 0, lost: 0, byList: [] as number[] }]));
  const lossStart = Date.now();
  // The last batch may be short: 250 calls run as 100, 100 and 50.
  for (let first = 0; first < lossCalls; first += batch) {
    // Numbers run from 1 to 999 and start over, so call 998 has number 999 and call 999 has number
    // 1 again. The order id keeps counting and stays unique.
    const calls = Array.from({ length: Math.min(batch, lossCalls - first) }, (_, i) => ({
      number: String(((first + i) % 999) + 1),
      orderId: `loss-${first + i}`,
    }));
    const numbers = calls.map((call) => call.number);
    await shop.orders.wait(...numbers);
    // Every display must have the whole batch as waiting before the first call, so that all of
    // them start from the same lists.
    for (const display of shop.displays) await eventually(() => numbers.every((n) => display.sent.waiting.includes(n)), 'the batch waiting', 10_000);
    // Numbers come back after 999 calls, so whatever was shown or spoken before this moment
    // belongs to an earlier batch and must not be counted.
    const since = Date.now();
    const sent = new Map<string, number>();
    const pending: Array<Promise<unknown>> = [];
    for (const call of calls) {
      // The order turns ready at the backend before the till calls it, so a display that gets none
      // of the datagrams can still show the number from its list.
      await shop.orders.markReady(call.number);
      // The answer is not awaited here, so a slow one does not hold up the next call. Its time is
      // filed under the order id, as the start from which the list's delay is measured.
      pending.push(shop.till.request<{ at: number }>('tillCall', call).then((answer) => sent.set(call.orderId, answer.at)));
      await sleep(50);
    }
    // All sending times must be in before the count below reads them. A failed request rejects
    // here and ends the part.
    await Promise.all(pending);
    // Leaves time for the last copies and list changes to arrive; a call judged too early would
    // count as lost.
    await sleep(4500);
    await voicesDone();
    for (const display of shop.displays) {
      const total = totals.get(display)!;
      for (const call of calls) {
        const shownAt = display.shownAt(call.number, since);
        const times = spoken(display, call.number, since);
        if (shownAt !== undefined) total.shown += 1;
        if (times === 1) total.once += 1;
        if (times > 1) total.twice += 1;
        // Lost means never spoken, even if the number was on the screen. One shown 900 ms after
        // sending but not spoken adds to shown and to lost, and puts 900 into byList.
        if (times === 0) {
          total.lost += 1;
          if (shownAt !== undefined) total.byList.push(shownAt - sent.get(call.orderId)!);
        }
      }
    }
    // The batch is collected, so the panels stay a shop's size and the numbers can come again.
    await shop.orders.collect(...numbers);
    // The next batches may use these numbers again, so they must be gone from every display's
    // pickup list first.
    for (const display of shop.displays) await eventually(() => numbers.every((n) => !display.sent.pickup.includes(n)), 'the batch collected', 10_000);
  }
  // Read while the loss is still in place. The share is taken of three datagrams a call: 600
  // dropped of 3000 is 20.0 %.
  const dropped = shop.lossCount('till');
  shop.clearLoss('till');
  await shop.till.request('till', { to: shop.net.broadcast, copies: 1 });
  say(
    `  ${dropped} of ${3 * lossCalls} datagrams dropped (${((100 * dropped) / (3 * lossCalls)).toFixed(1)} %), in ${Math.round((Date.now() - lossStart) / 1000)} s`,
  );
  for (const [display, total] of totals) {
    say(
      `  display ${display.name}: shown ${total.shown}/${lossCalls}, spoken once ${total.once}, twice ${total.twice}, ` +
        `lost (never spoken) ${total.lost}; the lost ones shown by the list ${figures(total.byList)} after sending`,
    );
  }
}

/**
 * Each round cuts the path, waits for the error layer, heals the path and waits for the layer to
 * go. The layer's changes are display A's own record, so the times are those at which the screen
 * changed.
 */
async function deadPart(): Promise<void> {
  // Dead path: every packet between display A and the backend dropped, then the path heals.
  say(`dead path display A to the backend: ${deadRounds} rounds`);
  const noticed: number[] = [];
  const healedToBack: number[] = [];
  const attemptToBack: number[] = [];
  for (let round = 0; round < deadRounds; round++) {
    // A random pause of 3 to 10 s, so that the cuts do not all fall at the same point of whatever
    // the link does at regular intervals.
    await sleep(3000 + Math.random() * 7000);
    // Taken before the cut is made, so a change caused by it cannot carry an earlier time.
    const cutAt = Date.now();
    shop.partition('display-a', 'backend');
    // The record also holds the changes of earlier rounds; the comparison with cutAt keeps an old
    // one from ending the wait at once.
    await eventually(() => shop.a.errorLayer.some((change) => change.shown && change.at >= cutAt), 'the error layer', 60_000);
    noticed.push(shop.a.errorLayer.find((change) => change.shown && change.at >= cutAt)!.at - cutAt);
    await sleep(3000 + Math.random() * 10_000);
    const healAt = Date.now();
    shop.heal('display-a', 'backend');
    await eventually(() => shop.a.errorLayer.some((change) => !change.shown && change.at >= healAt), 'the link back', 60_000);
    const backAt = shop.a.errorLayer.find((change) => !change.shown && change.at >= healAt)!.at;
    // Searches backwards for the last connection attempt logged before the link was back. The text
    // has to match the host's log line; if none is found, the time is counted from the heal.
    const attempt = [...shop.a.lines].reverse().find((line) => line.at <= backAt && line.text.includes('🔌 正在初始化Socket连接'));
    healedToBack.push(backAt - healAt);
    // An attempt begun while the path was still dead counts only from the heal. Healed at 20000,
    // tried at 23000 and back at 23400 gives 3400 ms after the heal and 400 ms after the attempt;
    // had the attempt begun at 19000, both would be 3400.
    attemptToBack.push(backAt - Math.max(attempt?.at ?? healAt, healAt));
  }
  say(`  noticed (error layer shown) after the cut: ${figures(noticed)}`);
  say(`  back after the heal: ${figures(healedToBack)}; after the start of the attempt that got through: ${figures(attemptToBack)}`);
}

/**
 * Display A gets the delay and the others do not, so their figures show what the same calls take
 * without it.
 */
async function slowPart(): Promise<void> {
  // Slow link: 200 ± 100 ms each way on display A's link, server calls only.
  if (canDelay().ok) {
    say(`slow link: ${slowCalls} server calls, display A at 200 ± 100 ms each way, display B direct`);
    // Starts at number 501 and passes from 999 to 1: the call with i = 498 has number 999, the
    // next one number 1.
    const calls = Array.from({ length: slowCalls }, (_, i) => ({ number: String(((i + 500) % 999) + 1), orderId: `slow-${i}` }));
    await shop.orders.wait(...calls.map((call) => call.number));
    shop.setDelay('display-a', 200, 100);
    const pushed = new Map<string, number>();
    // Declared outside the try because the counting after it needs the value.
    let since = 0;
    try {
      for (const display of shop.displays)
        await eventually(() => calls.every((call) => display.sent.waiting.includes(call.number)), 'the slow calls waiting', 15_000);
      since = Date.now();
      for (const call of calls) {
        await shop.orders.markReady(call.number);
        // Here the answer is awaited, so the calls go out strictly one after another, at least 700
        // ms apart: 100 calls take 70 s or more.
        pushed.set(call.orderId, (await shop.backend.request<{ at: number }>('call', call)).at);
        await sleep(700);
      }
      await sleep(3000);
      await voicesDone();
    } finally {
      // The delay comes off even when a wait above runs out of time.
      shop.clearDelay('display-a');
    }
    for (const display of shop.displays) {
      // Calls that were never shown drop out instead of counting as zero, so the length of the
      // list is the number shown and the percentiles cover only those.
      const shown = calls.flatMap((call) => {
        const at = display.shownAt(call.number, since);
        return at === undefined ? [] : [at - pushed.get(call.orderId)!];
      });
      const voiced = calls.flatMap((call) => {
        const at = display.voicedAt(call.number, since);
        return at === undefined ? [] : [at - pushed.get(call.orderId)!];
      });
      // A call that was never spoken counts 0 and falls under neither once nor twice, so the two
      // can add up to less than the number of calls.
      const counts = calls.map((call) => spoken(display, call.number, since));
      say(
        `  display ${display.name}: shown ${shown.length}/${slowCalls} (${figures(shown)}); spoken ${voiced.length}/${slowCalls} (${figures(voiced)}) after the push; ` +
          `once ${counts.filter((n) => n === 1).length}, twice ${counts.filter((n) => n > 1).length}`,
      );
    }
  } else {
    say(`slow link skipped: ${(canDelay() as { reason: string }).reason}`);
  }
}
