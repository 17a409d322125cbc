// A shop at its peak on the test network: tills, the backend and the hub calling at once, every display's host
// and screen following, one display's host killed and started again, the hub killed and started again with
// the state it had. Prints per display what was shown and heard, the blinks, and how the voices lined up.

import { eventually, type Shop } from '../../src/testing/shop-network.js';
import { type CallChannel } from '../../src/testing/shop-tally.js';
import { probeVoice, runShop, seconds, type Action } from './shop-run.js';

export interface PeakOptions {
  seconds: number;
  /** Each till calls this often. */
  tillEveryMs: number;
  serverEveryMs: number;
  hubEveryMs: number;
  /** An order waits this long before its call. */
  waitMs: number;
  /** A called number stays ready this long before it is collected… */
  holdMs: number;
  /** …except every `longEvery`-th, which stays this long (a customer who takes their time). */
  longHoldMs: number;
  longEvery: number;
  /** How long after a till's call the hub hears of it. */
  tillHubLagMs: number;
  /** How long after a server call the hub hears of it. */
  serverHubLagMs: number;
  hubDownMs: number;
  /** How long after it is back the hub has caught up with what happened while it was down. */
  catchUpMs: number;
  /** Leave out the faults (no host or hub killed). */
  noFaults: boolean;
}

/** The calls of the run, in time order, with the orders' waiting and collection around them and the faults. */
function plan(shop: Shop, options: PeakOptions, start: number): Action[] {
  const actions: Action[] = [];
  const end = start + options.seconds * 1000;
  const slots: Array<{ at: number; via: CallChannel; till: number }> = [];
  shop.tills.forEach((_till, till) => {
    // The tills are out of step with one another, as tills are.
    for (let at = start + (till * options.tillEveryMs) / shop.tills.length; at < end; at += options.tillEveryMs) slots.push({ at, via: 'till', till });
  });
  for (let at = start + 50; at < end; at += options.serverEveryMs) slots.push({ at, via: 'server', till: 0 });
  for (let at = start + 150; at < end; at += options.hubEveryMs) slots.push({ at, via: 'hub', till: 0 });
  slots.sort((x, y) => x.at - y.at);
  slots.forEach((slot, i) => {
    // Numbers go round 1–999, so a number comes again only long after it was collected.
    const number = String((i % 999) + 1);
    const at = Math.round(slot.at);
    actions.push({ at: at - options.waitMs, kind: 'wait', number });
    actions.push({ at, kind: 'call', number, via: slot.via, till: slot.till, orderId: `peak-${i}` });
    if (slot.via === 'till') actions.push({ at: at + options.tillHubLagMs, kind: 'hubHears', number });
    if (slot.via === 'server') actions.push({ at: at + options.serverHubLagMs, kind: 'hubHears', number });
    const hold = options.longEvery > 0 && i % options.longEvery === options.longEvery - 1 ? options.longHoldMs : options.holdMs;
    actions.push({ at: at + hold, kind: 'collect', number, orderId: `peak-${i}` });
  });
  if (!options.noFaults) {
    const duration = end - start;
    actions.push({ at: start + Math.round(duration * 0.25), kind: 'killHost' });
    const hubKill = start + Math.round(duration * 0.55);
    actions.push({ at: hubKill, kind: 'killHub' });
    actions.push({ at: hubKill + options.hubDownMs, kind: 'restartHub' });
    actions.push({ at: hubKill + options.hubDownMs + options.catchUpMs, kind: 'catchUp' });
  }
  // Stable: at one moment, what was planned first goes first (an order waits before it is called).
  return actions.sort((x, y) => x.at - y.at);
}

export async function runPeak(shop: Shop, options: PeakOptions, say: (line: string) => void): Promise<void> {
  const displays = shop.displays;
  const victim = displays.at(-1)!;
  say(
    `peak: ${displays.length} displays, ${shop.tills.length} tills each calling every ${options.tillEveryMs} ms, a server call every ${options.serverEveryMs} ms ` +
      `and a hub call every ${options.hubEveryMs} ms, for ${options.seconds} s; each order waits ${seconds(options.waitMs)} before its call and is collected ` +
      `${seconds(options.holdMs)} after it${options.longEvery > 0 ? ` (every ${options.longEvery}th ${seconds(options.longHoldMs)} after it)` : ''}; the hub hears of a till's call ${options.tillHubLagMs} ms and of a server call ${options.serverHubLagMs} ms after it` +
      (options.noFaults
        ? ''
        : `; display ${victim.name}'s host killed at a quarter of the run, the hub killed at 55 % of it for ${seconds(options.hubDownMs)}, caught up ${seconds(options.catchUpMs)} after it is back`) +
      `; ${shop.realClips ? 'the packaged clips' : 'clips of 5 ms of silence'}`,
  );

  // Every display on the hub, and a board cleared of what came before.
  if (shop.hubPort === 0) await shop.startHub();
  await eventually(async () => (await shop.hub.request<{ displays: number }>('hubStatus')).displays === displays.length, 'every display on the hub', 30_000);
  const offered = shop.tills.length * (1000 / options.tillEveryMs) + 1000 / options.serverEveryMs + 1000 / options.hubEveryMs;
  await probeVoice(shop, offered, say);

  const start = Date.now() + options.waitMs + 500;
  await runShop(shop, { start, since: start - options.waitMs - 100, actions: plan(shop, options, start), goals: 'peak', windowMs: 60_000 }, say);
}
