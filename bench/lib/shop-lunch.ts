// A food court at lunch on the test network: each till calling every few seconds at random (each call sent
// several times, as tills do), the backend and the hub calling now and then, customers collecting their
// orders some seconds after the call, and a display's host, another display's browser and the hub killed
// once each on the way. Prints per display what was shown and heard, and when (see shop-run).

import { eventually, type Shop } from '../../src/testing/shop-network.js';
import type { CallChannel } from '../../src/testing/shop-tally.js';
import { probeVoice, runShop, seconds, type Action } from './shop-run.js';
import { seededRandom } from '../../src/testing/fakes/random.js';

/** A span of milliseconds that a random gap or delay is drawn from, evenly. */
export interface Range {
  minMs: number;
  maxMs: number;
}

export interface LunchOptions {
  seconds: number;
  /** The gap between two calls of one till. */
  tillGap: Range;
  serverGap: Range;
  hubGap: Range;
  /** An order waits this long before its call. */
  waitMs: number;
  /** From a call until its order is collected. */
  collect: Range;
  /** Each till sends every datagram this many times, `copyGapMs` apart. */
  copies: number;
  copyGapMs: number;
  tillHubLagMs: number;
  serverHubLagMs: number;
  hubDownMs: number;
  catchUpMs: number;
  /** How long the killed browser stays away before a new one opens the screen. */
  browserDownMs: number;
  noFaults: boolean;
  /** Seeds the random gaps, so that two runs offer the same day. */
  seed: number;
  /** The busiest hour: held to "heard within 20 s or dropped with a count" instead of the lunch's goals. */
  peak: boolean;
}

const rangeText = (range: Range) =>
  range.minMs === range.maxMs ? seconds(range.minMs) : `${(range.minMs / 1000).toFixed(1)}–${(range.maxMs / 1000).toFixed(1)} s`;
const mean = (range: Range) => (range.minMs + range.maxMs) / 2;

function plan(shop: Shop, options: LunchOptions, start: number): Action[] {
  const next = seededRandom(options.seed);
  const draw = (range: Range) => range.minMs + next() * (range.maxMs - range.minMs);
  const end = start + options.seconds * 1000;
  const slots: Array<{ at: number; via: CallChannel; till: number }> = [];
  const caller = (via: CallChannel, till: number, gap: Range): void => {
    // Each caller starts at a random point of its first gap: nobody is in step with anybody.
    for (let at = start + next() * gap.minMs; at < end; at += draw(gap)) slots.push({ at, via, till });
  };
  shop.tills.forEach((_till, till) => caller('till', till, options.tillGap));
  caller('server', 0, options.serverGap);
  caller('hub', 0, options.hubGap);
  slots.sort((x, y) => x.at - y.at);
  const actions: Action[] = [];
  slots.forEach((slot, i) => {
    // Numbers go round 1–999, so a number comes again only long after it was collected.
    const number = String((i % 999) + 1);
    const orderId = `lunch-${i}`;
    const at = Math.round(slot.at);
    actions.push({ at: at - options.waitMs, kind: 'wait', number });
    actions.push({ at, kind: 'call', number, via: slot.via, till: slot.till, orderId });
    if (slot.via === 'till') actions.push({ at: at + options.tillHubLagMs, kind: 'hubHears', number });
    if (slot.via === 'server') actions.push({ at: at + options.serverHubLagMs, kind: 'hubHears', number });
    actions.push({ at: at + Math.round(draw(options.collect)), kind: 'collect', number, orderId });
  });
  if (!options.noFaults) {
    const duration = end - start;
    actions.push({ at: start + Math.round(duration * 0.25), kind: 'killHost' });
    const browserKill = start + Math.round(duration * 0.4);
    actions.push({ at: browserKill, kind: 'killBrowser' });
    actions.push({ at: browserKill + options.browserDownMs, kind: 'reopenBrowser' });
    const hubKill = start + Math.round(duration * 0.55);
    actions.push({ at: hubKill, kind: 'killHub' });
    actions.push({ at: hubKill + options.hubDownMs, kind: 'restartHub' });
    actions.push({ at: hubKill + options.hubDownMs + options.catchUpMs, kind: 'catchUp' });
  }
  // Stable: at one moment, what was planned first goes first (an order waits before it is called).
  return actions.sort((x, y) => x.at - y.at);
}

export async function runLunch(shop: Shop, options: LunchOptions, say: (line: string) => void): Promise<void> {
  const displays = shop.displays;
  const hostVictim = displays.at(-1)!;
  const browserVictim = displays.at(-2) ?? hostVictim;
  const offered = (shop.tills.length * 1000) / mean(options.tillGap) + 1000 / mean(options.serverGap) + 1000 / mean(options.hubGap);
  say(
    `${options.peak ? 'lunch peak' : 'lunch'}: ${displays.length} displays, ${shop.tills.length} tills each calling every ${rangeText(options.tillGap)} ` +
      `(each call sent ${options.copies} times${options.copies > 1 ? ` ${options.copyGapMs} ms apart` : ''}), a server call every ${rangeText(options.serverGap)} ` +
      `and a hub call every ${rangeText(options.hubGap)} (${offered.toFixed(3)} calls/s), for ${options.seconds} s; each order waits ${seconds(options.waitMs)} ` +
      `before its call and is collected ${rangeText(options.collect)} after it; the hub hears of a till's call ${options.tillHubLagMs} ms and of a server call ` +
      `${options.serverHubLagMs} ms after it` +
      (options.noFaults
        ? ''
        : `; display ${hostVictim.name}'s host killed at 25 % of the run, display ${browserVictim.name}'s browser at 40 % (a new one ${seconds(options.browserDownMs)} later), ` +
          `the hub at 55 % for ${seconds(options.hubDownMs)}, caught up ${seconds(options.catchUpMs)} after it is back`) +
      `; ${shop.realClips ? 'the packaged clips' : 'clips of 5 ms of silence'}; seed ${options.seed}`,
  );

  if (shop.hubPort === 0) await shop.startHub();
  await eventually(async () => (await shop.hub.request<{ displays: number }>('hubStatus')).displays === displays.length, 'every display on the hub', 30_000);
  await probeVoice(shop, offered, say);

  await shop.tillCopies(options.copies, options.copyGapMs);
  try {
    const start = Date.now() + options.waitMs + 500;
    await runShop(
      shop,
      {
        start,
        since: start - options.waitMs - 100,
        actions: plan(shop, options, start),
        goals: options.peak ? 'lunch-peak' : 'lunch',
        // A voice far behind speaks a call minutes after it: its plays still belong to it (numbers do not come again that soon).
        windowMs: 300_000,
      },
      say,
    );
  } finally {
    await shop.tillCopies(1);
  }
}
