// A shop at its peak on the test network: tills, the backend and the hub calling at once, every display's host
// and screen following, one display's host killed and started again, the hub killed and started again with
// the state it had. Prints per display what was shown and heard, the blinks, and how the chimes lined up.

import { eventually, percentile, type Display, type Shop } from '../../src/testing/shop-network.js';
import { CallIndex, callChannels, chimeSpreads, tallyDisplay, type CallChannel, type DisplayTally, type ShopCall } from '../../src/testing/shop-tally.js';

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

type Action =
  | { at: number; kind: 'wait'; number: string }
  | { at: number; kind: 'call'; number: string; via: CallChannel; till: number; orderId: string }
  | { at: number; kind: 'hubHears'; number: string }
  | { at: number; kind: 'collect'; number: string }
  | { at: number; kind: 'killHost' | 'killHub' | 'restartHub' | 'catchUp' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (values: number[]) => (values.length === 0 ? '-' : `p50 ${percentile(values, 0.5)} ms, p99 ${percentile(values, 0.99)} ms`);
const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;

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
    actions.push({ at: at + hold, kind: 'collect', number });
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

/**
 * How many calls a second each display's voice gets through here and now (it depends on how busy the
 * machine is): a burst of calls at once, timed from the screen's first clip to its last. A peak that
 * offers more than that leaves the voice behind, and a voice far enough behind drops calls.
 */
async function probeVoice(shop: Shop, options: PeakOptions, say: (line: string) => void): Promise<void> {
  // Within one till's share of the voice queue (20 clips): a longer burst from one sender loses its oldest calls by design.
  const burst = Array.from({ length: 9 }, (_, i) => String(970 + i));
  const since = Date.now();
  for (const number of burst) await shop.till.request('tillCall', { number, orderId: `probe-${number}` });
  const heard = (display: Display) =>
    new Set(
      display
        .spokenNumbers(since)
        .map((play) => play.number)
        .filter((number) => burst.includes(number)),
    );
  await eventually(() => shop.displays.every((display) => heard(display).size === burst.length), 'every display to speak the burst', 60_000).catch(
    () => undefined,
  );
  const rates = shop.displays.flatMap((display) => {
    const events = display.audio.filter((event) => event.at >= since);
    const plays = display.spokenNumbers(since).filter((play) => burst.includes(play.number));
    if (events.length === 0 || plays.length < burst.length) return [];
    return [(1000 * burst.length) / Math.max(1, plays.at(-1)!.at - events[0]!.at)];
  });
  const offered = shop.tills.length * (1000 / options.tillEveryMs) + 1000 / options.serverEveryMs + 1000 / options.hubEveryMs;
  const range = rates.length === 0 ? 'none' : `${Math.min(...rates).toFixed(1)}–${Math.max(...rates).toFixed(1)}`;
  say(
    `  the voice here: ${burst.length} calls at once were played at ${range} calls/s (${rates.length} of ${shop.displays.length} displays spoke them all within 60 s); ` +
      `the peak offers ${offered.toFixed(1)} calls/s${Math.min(...rates) < offered * 0.8 ? ": a display's voice will fall behind and drop calls (queue full); on a machine this busy, a slower --till-every" : ''}`,
  );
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
        : `; display ${victim.name}'s host killed at a quarter of the run, the hub killed at 55 % of it for ${seconds(options.hubDownMs)}, caught up ${seconds(options.catchUpMs)} after it is back`),
  );

  // Every display on the hub, and a board cleared of what came before.
  if (shop.hubPort === 0) await shop.startHub();
  await eventually(async () => (await shop.hub.request<{ displays: number }>('hubStatus')).displays === displays.length, 'every display on the hub', 30_000);
  await probeVoice(shop, options, say);
  await shop.hub.request('hubState', { waiting: [], ready: [] });
  await shop.backend.request('lists', { waiting: [], ready: [] });
  await eventually(() => displays.every((display) => display.sent.pickup.length === 0 && display.sent.waiting.length === 0), 'the boards cleared', 10_000);

  const start = Date.now() + options.waitMs + 500;
  const since = start - options.waitMs - 100;
  const actions = plan(shop, options, start);
  const calls: ShopCall[] = [];
  const book = { waiting: new Set<string>(), ready: new Set<string>() };
  let hubUp = true;
  let hubCallsSkipped = 0;
  let failures = 0;
  const firstFailures: string[] = [];
  const pending: Array<Promise<unknown>> = [];
  const fault: { killAt?: number; hubKillAt?: number; hubBackAt?: number; catchUpAt?: number } = {};
  const send = (work: Promise<unknown>): void => {
    pending.push(
      work.catch((error: unknown) => {
        failures += 1;
        if (firstFailures.length < 3) firstFailures.push(error instanceof Error ? error.message : String(error));
      }),
    );
  };
  const toHub = (op: string, args: Record<string, unknown>): void => {
    if (hubUp) send(shop.hub.request(op, args));
  };
  // The backend's lists follow the shop's book twice a second (a display in hub mode does not ask for them).
  const lists = setInterval(() => send(shop.backend.request('lists', { waiting: [...book.waiting], ready: [...book.ready] })), 500);

  try {
    for (const action of actions) {
      const wait = action.at - Date.now();
      if (wait > 0) await sleep(wait);
      switch (action.kind) {
        case 'wait':
          book.waiting.add(action.number);
          toHub('hubWait', { numbers: [action.number] });
          break;
        case 'call': {
          book.waiting.delete(action.number);
          book.ready.add(action.number);
          const record = (answer: { at: number }) => calls.push({ number: action.number, at: answer.at, via: action.via });
          if (action.via === 'till')
            send(shop.tills[action.till]!.request<{ at: number }>('tillCall', { number: action.number, orderId: action.orderId }).then(record));
          else if (action.via === 'server') send(shop.backend.request<{ at: number }>('call', { number: action.number, orderId: action.orderId }).then(record));
          else if (hubUp) send(shop.hub.request<{ at: number }>('hubCall', { number: action.number, orderId: action.orderId }).then(record));
          else hubCallsSkipped += 1;
          break;
        }
        case 'hubHears':
          toHub('hubMark', { number: action.number });
          break;
        case 'collect':
          book.waiting.delete(action.number);
          book.ready.delete(action.number);
          toHub('hubComplete', { number: action.number });
          break;
        case 'killHost':
          fault.killAt = shop.killHost(victim);
          break;
        // The hub's own comings and goings run beside the timeline, which keeps its pace.
        case 'killHub':
          hubUp = false;
          fault.hubKillAt = Date.now();
          send(shop.killHub());
          break;
        case 'restartHub':
          send(
            shop.restartHub().then(() => {
              fault.hubBackAt = Date.now();
              hubUp = true;
            }),
          );
          break;
        case 'catchUp':
          fault.catchUpAt = Date.now();
          toHub('hubState', { waiting: [...book.waiting], ready: [...book.ready] });
          break;
      }
    }
    await Promise.all(pending);
  } finally {
    clearInterval(lists);
  }
  // The voices catch up, and every announcement derived from the hub's state has had its delay.
  await sleep(3000);
  await eventually(() => displays.every((display) => display.voiceIdle()), 'the voice queues to drain', 180_000).catch((error: Error) =>
    say(`  ${error.message}`),
  );
  await sleep(1000);

  calls.sort((x, y) => x.at - y.at);
  const index = new CallIndex(calls);
  const byChannel = (channel: CallChannel) => calls.filter((call) => call.via === channel).length;
  say(
    `  ${calls.length} calls in ${seconds((calls.at(-1)?.at ?? start) - (calls[0]?.at ?? start))} (${callChannels.map((channel) => `${byChannel(channel)} ${channel}`).join(', ')}` +
      `${hubCallsSkipped > 0 ? `; ${hubCallsSkipped} hub calls not made while the hub was down` : ''})` +
      `${failures > 0 ? `; ${failures} requests to the simulators failed (${firstFailures.join('; ')})` : ''}`,
  );
  const backAt = fault.killAt === undefined ? undefined : shop.hostBackAt(victim, fault.killAt);
  if (fault.killAt !== undefined) {
    say(
      `  display ${victim.name}'s host killed at +${seconds(fault.killAt - start)}; its board back ${backAt === undefined ? 'never' : `${seconds(backAt - fault.killAt)} later`}`,
    );
  }
  if (fault.hubKillAt !== undefined && fault.hubBackAt !== undefined) {
    const rejoins = displays.flatMap((display) => {
      const line = display.lineAfter('[CALLHUB-DISPLAY] connected ', fault.hubBackAt);
      return line ? [line.at - fault.hubBackAt!] : [];
    });
    say(
      `  the hub killed at +${seconds(fault.hubKillAt - start)}, back ${seconds(fault.hubBackAt - fault.hubKillAt)} later with the state it had; ` +
        `${rejoins.length} of ${displays.length} displays rejoined it (${ms(rejoins)}, max ${Math.max(...rejoins, 0)} ms after it was back); caught up at +${seconds((fault.catchUpAt ?? NaN) - start)}`,
    );
  }

  /** A few calls as "number via +seconds into the run". */
  const examples = (indexes: number[]): string => {
    const shown = indexes.slice(0, 4).map((i) => `${calls[i]!.number} ${calls[i]!.via} +${seconds(calls[i]!.at - start)}`);
    return `${shown.join(', ')}${indexes.length > 4 ? `, … ${indexes.length - 4} more` : ''}`;
  };
  /** The 10 s of calls whose chimes came latest (a voice behind its calls), when any came later than 200 ms. */
  const slowestTen = (tally: DisplayTally): string => {
    const buckets = new Map<number, number[]>();
    for (const [i, chimeAt] of tally.chimeAt) {
      if (calls[i]!.via === 'server') continue;
      const bucket = Math.floor((calls[i]!.at - start) / 10_000);
      buckets.set(bucket, [...(buckets.get(bucket) ?? []), chimeAt - calls[i]!.at]);
    }
    const worst = [...buckets].map(([bucket, delays]) => ({ bucket, p50: percentile(delays, 0.5) })).sort((x, y) => y.p50 - x.p50)[0];
    return worst && worst.p50 > 200 ? ` (latest in the calls of +${worst.bucket * 10}–${worst.bucket * 10 + 10} s: p50 ${worst.p50} ms)` : '';
  };
  const tallies = new Map<Display, DisplayTally>();
  for (const display of displays) {
    const down = display === victim && fault.killAt !== undefined ? [{ from: fault.killAt, to: backAt ?? Infinity }] : [];
    const spans = new Map([...display.pickupSpans].map(([number, list]) => [number, list.filter((span) => span.to >= since)] as const));
    const tally = tallyDisplay(
      index,
      { spoken: display.spokenNumbers(since), voiceStarts: display.voiceStarts(since), pickupSpans: spans },
      // Its board starts empty when its host comes back: what leaves the list then is no blink.
      { down, blinksIgnored: down.map((span) => ({ from: span.from, to: span.to + 10_000 })) },
    );
    tallies.set(display, tally);
    const twice =
      tally.twice === 0
        ? ''
        : ` (${callChannels
            .filter((channel) => tally.twiceBy[channel] > 0)
            .map((channel) => `${tally.twiceBy[channel]} ${channel}`)
            .join(', ')})`;
    const never =
      tally.never === 0
        ? ''
        : ` (${callChannels
            .filter((channel) => tally.neverBy[channel] > 0)
            .map((channel) => `${tally.neverBy[channel]} ${channel}`)
            .join(', ')}` + `${down.length > 0 ? `; ${tally.neverWhileDown} of the ${tally.whileDown} made while its host was down` : ''})`;
    const blinkBacks = tally.blinks.map((blink) => blink.backAfterMs);
    const shownText = `shown ${tally.shown}/${tally.calls}${tally.notShown.length === 0 ? '' : ` (not: ${examples(tally.notShown)}${down.length > 0 ? `; ${tally.notShownWhileDown} made while its host was down` : ''})`}`;
    // The server's doubles are one fault; a till's or the hub's call spoken twice is another, worth seeing.
    const otherTwice = tally.twiceCalls.filter((i) => calls[i]!.via !== 'server');
    const lines = display.lines.filter((line) => line.at >= since);
    const count = (text: string) => lines.filter((line) => line.text.includes(text)).length;
    say(
      `  display ${display.name}: ${shownText}; spoken once ${tally.once}, twice ${tally.twice}${twice}${otherTwice.length > 0 ? ` [${examples(otherTwice)}]` : ''}, never ${tally.never}${never}` +
        `${tally.stray > 0 ? `, ${tally.stray} plays of no call` : ''}; blinks ${tally.blinks.length}${blinkBacks.length > 0 ? ` (back after ${ms(blinkBacks)})` : ''}; ` +
        `chime after the call: ${callChannels.map((channel) => `${channel} ${ms(tally.chimeDelayMs[channel])}`).join('; ')}${slowestTen(tally)}` +
        `; host lines: queue full ${count('语音队列已满')}, no screen to play on ${count('has no screen to play on')}`,
    );
  }
  const spreads = chimeSpreads([...tallies.values()], calls.length);
  say(
    `  chime start across the displays (latest less earliest, per call spoken on two or more): ${ms(spreads)}, max ${Math.max(...spreads, 0)} ms, over ${spreads.length} calls`,
  );
  const all = [...tallies.values()];
  say(
    `  goals: every call shown on every display ${all.every((t) => t.shown === t.calls) ? 'met' : 'NOT met'}; none spoken twice ${all.every((t) => t.twice === 0) ? 'met' : 'NOT met'}; ` +
      `none never spoken but while the host was down ${all.every((t) => t.never === t.neverWhileDown) ? 'met' : 'NOT met'}; no blinks ${all.every((t) => t.blinks.length === 0) ? 'met' : 'NOT met'}`,
  );
}
