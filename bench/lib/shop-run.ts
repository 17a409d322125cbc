// Runs a planned shop day on the test network (orders waiting, calls from the tills, the backend and the hub,
// collections, faults) and prints per display what was shown and heard, as its screen reported it: once,
// twice, never, after collection, how soon the number was heard, the drops its health report counts, and how
// well the displays of the room kept in step.

import { eventually, percentile, type Display, type Shop } from '../../src/testing/shop-network.js';
import {
  addDrops,
  CallIndex,
  callChannels,
  dropsText,
  dropsTotal,
  healthDrops,
  offsetsFromRoom,
  signedOffsetsFromRoom,
  startSpreads,
  tallyDisplay,
  type CallChannel,
  type DisplayTally,
  type Drops,
  type Interval,
  type ShopCall,
} from '../../src/testing/shop-tally.js';
import { messageOf } from '../../src/core/shared/readers.js';

export type Action =
  | { at: number; kind: 'wait'; number: string }
  | { at: number; kind: 'call'; number: string; via: CallChannel; till: number; orderId: string }
  | { at: number; kind: 'hubHears'; number: string }
  | { at: number; kind: 'collect'; number: string; orderId: string }
  | { at: number; kind: 'killHost' | 'killBrowser' | 'reopenBrowser' | 'killHub' | 'restartHub' | 'catchUp' };

/** Which goals the run is held to. */
export type Goals = 'peak' | 'lunch' | 'lunch-peak';

export interface RunSetup {
  /** When the calls begin (what came before is not counted). */
  start: number;
  since: number;
  actions: Action[];
  goals: Goals;
  /** A play this long after its call still belongs to it. */
  windowMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const ms = (values: number[]) => (values.length === 0 ? '-' : `p50 ${percentile(values, 0.5)} ms, p99 ${percentile(values, 0.99)} ms`);
export const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
/** Under 10 s in ms, past that in seconds: a voice on time and one far behind read as easily. */
const duration = (value: number) => (Math.abs(value) < 10_000 ? `${Math.round(value)} ms` : seconds(value));
const durations = (values: number[]) => (values.length === 0 ? '-' : `p50 ${duration(percentile(values, 0.5))}, p99 ${duration(percentile(values, 0.99))}`);
const byChannelText = (counts: Record<CallChannel, number>) =>
  callChannels
    .filter((channel) => counts[channel] > 0)
    .map((channel) => `${counts[channel]} ${channel}`)
    .join(', ');

/**
 * How many calls a second each display's voice gets through here and now (it depends on how busy the
 * machine is, and on the clips): a burst of calls at once, timed from the screen's first clip to its last.
 * A load that offers more than that leaves the voice behind. The burst is collected through the hub
 * afterwards and the boards are cleared, so that the run starts on empty panels.
 */
export async function probeVoice(shop: Shop, offeredPerSecond: number, say: (line: string) => void): Promise<void> {
  // Within one till's share of the voice queue: a longer burst from one sender may lose its oldest calls.
  const burst = Array.from({ length: 9 }, (_, i) => String(970 + i));
  const since = Date.now();
  for (const number of burst) {
    await shop.till.request('tillCall', { number, orderId: `probe-${number}` });
    // The hub hears of the till's calls, as in the run, so that its state agrees with what the boards show.
    await shop.hub.request('hubMark', { number });
  }
  const heard = (display: Display) =>
    new Set(
      display
        .spokenNumbers(since)
        .map((play) => play.number)
        .filter((number) => burst.includes(number)),
    );
  await eventually(() => shop.displays.every((display) => heard(display).size === burst.length), 'every display to speak the burst', 90_000).catch(
    () => undefined,
  );
  const rates = shop.displays.flatMap((display) => {
    const events = display.audio.filter((event) => event.at >= since);
    const plays = display.spokenNumbers(since).filter((play) => burst.includes(play.number));
    if (events.length === 0 || plays.length < burst.length) return [];
    return [(1000 * burst.length) / Math.max(1, plays.at(-1)!.at - events[0]!.at)];
  });
  const range = rates.length === 0 ? 'none' : `${Math.min(...rates).toFixed(2)}–${Math.max(...rates).toFixed(2)}`;
  say(
    `  the voice here: ${burst.length} calls at once were played at ${range} calls/s (${rates.length} of ${shop.displays.length} displays spoke them all within 90 s); ` +
      `the run offers ${offeredPerSecond.toFixed(2)} calls/s${rates.length > 0 && Math.min(...rates) < offeredPerSecond * 0.8 ? ': a voice that speaks every call in full falls behind' : ''}`,
  );
  await clearBoards(shop, burst);
}

/**
 * Collects `numbers` through the hub and empties the hub's and the backend's lists until every board is empty.
 * A number a board moved to pickup itself is held there against lists that lack it for a while, so the
 * collection goes first and the empty state is sent again until the boards have taken it.
 */
export async function clearBoards(shop: Shop, numbers: readonly string[] = []): Promise<void> {
  for (const number of numbers) await shop.hub.request('hubComplete', { number });
  const empty = (display: Display) => display.sent.pickup.length === 0 && display.sent.waiting.length === 0;
  const cleared = () => shop.displays.every(empty);
  const until = Date.now() + 60_000;
  while (!cleared()) {
    if (Date.now() > until) {
      const left = shop.displays
        .filter((display) => !empty(display))
        .map((display) => `${display.name}: ${display.sent.pickup.join(' ')} | ${display.sent.waiting.join(' ')}`);
      throw new Error(`the boards did not clear within 60 s (${left.join('; ')})`);
    }
    await shop.hub.request('hubState', { waiting: [], ready: [] });
    await shop.backend.request('lists', { waiting: [], ready: [] });
    await eventually(cleared, 'the boards cleared', 3000).catch(() => undefined);
  }
}

interface Faults {
  killAt?: number;
  browserKillAt?: number;
  browserBackAt?: number;
  hubKillAt?: number;
  hubBackAt?: number;
  catchUpAt?: number;
}

/** Plays the plan against the shop, then tallies and prints what each display did. */
export async function runShop(shop: Shop, setup: RunSetup, say: (line: string) => void): Promise<void> {
  const displays = shop.displays;
  const hostVictim = displays.at(-1)!;
  const browserVictim = displays.at(-2) ?? hostVictim;
  const { start, since, actions } = setup;
  const calls: Array<ShopCall & { orderId: string }> = [];
  const collectedAt = new Map<string, number>();
  const book = { waiting: new Set<string>(), ready: new Set<string>() };
  let hubUp = true;
  let hubCallsSkipped = 0;
  let failures = 0;
  const firstFailures: string[] = [];
  const pending: Array<Promise<unknown>> = [];
  const fault: Faults = {};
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
  // Each host's health report, the last one read from each run of it (a restart counts from zero again).
  const reports = new Map<Display, Map<number, unknown>>(displays.map((display) => [display, new Map()]));
  let sampling = false;
  const sample = async (): Promise<void> => {
    if (sampling) return;
    sampling = true;
    try {
      await Promise.all(
        displays.map(async (display) => {
          const pid = display.process.pid ?? 0;
          const report = await shop.health(display);
          if (report !== undefined && display.process.pid === pid) reports.get(display)!.set(pid, report);
        }),
      );
    } finally {
      sampling = false;
    }
  };
  const sampler = setInterval(() => void sample(), 5000);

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
          // A hub that is down calls nobody: its order stays waiting, as the hub's own record has it.
          if (action.via === 'hub' && !hubUp) {
            hubCallsSkipped += 1;
            break;
          }
          book.waiting.delete(action.number);
          book.ready.add(action.number);
          const record = (answer: { at: number }) => calls.push({ number: action.number, at: answer.at, via: action.via, orderId: action.orderId });
          if (action.via === 'till')
            send(shop.tills[action.till]!.request<{ at: number }>('tillCall', { number: action.number, orderId: action.orderId }).then(record));
          else if (action.via === 'server') send(shop.backend.request<{ at: number }>('call', { number: action.number, orderId: action.orderId }).then(record));
          else send(shop.hub.request<{ at: number }>('hubCall', { number: action.number, orderId: action.orderId }).then(record));
          break;
        }
        case 'hubHears':
          toHub('hubMark', { number: action.number });
          break;
        case 'collect':
          // The customer takes the order now, whether or not the hub is up to pass it on.
          collectedAt.set(action.orderId, Date.now());
          book.waiting.delete(action.number);
          book.ready.delete(action.number);
          toHub('hubComplete', { number: action.number });
          break;
        case 'killHost': {
          // Its drops so far, read just before it goes: a report from up to 5 s ago would miss the last ones.
          const pid = hostVictim.process.pid ?? 0;
          const report = await shop.health(hostVictim);
          if (report !== undefined) reports.get(hostVictim)!.set(pid, report);
          fault.killAt = shop.killHost(hostVictim);
          break;
        }
        case 'killBrowser':
          fault.browserKillAt = shop.killBrowser(browserVictim);
          break;
        case 'reopenBrowser':
          send(
            shop.reopenScreen(browserVictim).then(() => {
              fault.browserBackAt = Date.now();
            }),
          );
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
  await eventually(() => displays.every((display) => display.voiceIdle()), 'the voice queues to drain', 240_000).catch((error: unknown) =>
    say(`  ${messageOf(error)}`),
  );
  await sleep(1000);
  clearInterval(sampler);
  while (sampling) await sleep(100);
  await sample();

  calls.sort((x, y) => x.at - y.at);
  for (const call of calls) {
    const at = collectedAt.get(call.orderId);
    if (at !== undefined) call.collectedAt = at;
  }
  const index = new CallIndex(calls);
  const count = (channel: CallChannel) => calls.filter((call) => call.via === channel).length;
  say(
    `  ${calls.length} calls in ${seconds((calls.at(-1)?.at ?? start) - (calls[0]?.at ?? start))} (${callChannels.map((channel) => `${count(channel)} ${channel}`).join(', ')}` +
      `${hubCallsSkipped > 0 ? `; ${hubCallsSkipped} hub calls not made while the hub was down` : ''})` +
      (failures > 0 ? `; ${failures} requests to the simulators failed (${firstFailures.join('; ')})` : ''),
  );
  const backAt = fault.killAt === undefined ? undefined : shop.hostBackAt(hostVictim, fault.killAt);
  const screenBack = (display: Display, after: number | undefined) => (after === undefined ? undefined : display.linkOpens.find((at) => at >= after));
  const hostScreenBackAt = screenBack(hostVictim, backAt);
  const browserScreenBackAt = screenBack(browserVictim, fault.browserKillAt);
  if (fault.killAt !== undefined) {
    say(
      `  display ${hostVictim.name}'s host killed at +${seconds(fault.killAt - start)}; its board back ${backAt === undefined ? 'never' : `${seconds(backAt - fault.killAt)} later`}` +
        `, its screen on it ${hostScreenBackAt === undefined ? 'never' : `${seconds(hostScreenBackAt - fault.killAt)} later`}`,
    );
  }
  if (fault.browserKillAt !== undefined) {
    say(
      `  display ${browserVictim.name}'s browser killed at +${seconds(fault.browserKillAt - start)}; a new one on the screen ` +
        (browserScreenBackAt === undefined ? 'never' : `${seconds(browserScreenBackAt - fault.browserKillAt)} later`),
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
  // Faults each display went through, for the spread "from the first call after a fault": the room's (the
  // hub) and its own (its host, its browser).
  const roomFaults: Interval[] = fault.hubKillAt === undefined ? [] : [{ from: fault.hubKillAt, to: fault.catchUpAt ?? fault.hubBackAt ?? Infinity }];
  const ownFaults = (display: Display): Interval[] => [
    ...(display === hostVictim && fault.killAt !== undefined ? [{ from: fault.killAt, to: hostScreenBackAt ?? Infinity }] : []),
    ...(display === browserVictim && fault.browserKillAt !== undefined ? [{ from: fault.browserKillAt, to: browserScreenBackAt ?? Infinity }] : []),
  ];

  const tallies: DisplayTally[] = [];
  const drops: Array<Drops | undefined> = [];
  for (const display of displays) {
    const down = display === hostVictim && fault.killAt !== undefined ? [{ from: fault.killAt, to: backAt ?? Infinity }] : [];
    const spans = new Map([...display.pickupSpans].map(([number, list]) => [number, list.filter((span) => span.to >= since)] as const));
    const tally = tallyDisplay(
      index,
      { spoken: display.spokenNumbers(since), voiceStarts: display.voiceStarts(since), pickupSpans: spans },
      // Its board starts empty when its host comes back: what leaves the list then is no blink.
      { down, blinksIgnored: down.map((span) => ({ from: span.from, to: span.to + 10_000 })), windowMs: setup.windowMs },
    );
    tallies.push(tally);
    drops.push(addDrops([...reports.get(display)!.values()].map(healthDrops)));
  }

  const steady = tallies.map((tally, i) => {
    const faults = [...roomFaults, ...ownFaults(displays[i]!)];
    // A call made before a fault ended and sounded after it began is the fault's; the rest are the room's.
    return new Map([...tally.heardAt].filter(([call, at]) => !faults.some((each) => calls[call]!.at <= each.to && at >= each.from)));
  });

  tallies.forEach((tally, i) => {
    const display = displays[i]!;
    const down = display === hostVictim && fault.killAt !== undefined;
    const twice = tally.twice === 0 ? '' : ` (${byChannelText(tally.twiceBy)})`;
    // The calls it never spoke although its host was up: each worth a look.
    const hostDown = down ? [{ from: fault.killAt!, to: backAt ?? Infinity }] : [];
    const neverUp = tally.neverCalls.filter((call) => !hostDown.some((span) => calls[call]!.at >= span.from && calls[call]!.at <= span.to));
    const never =
      tally.never === 0
        ? ''
        : ` (${byChannelText(tally.neverBy)}${down ? `; ${tally.neverWhileDown} of the ${tally.whileDown} made while its host was down` : ''}` +
          `${neverUp.length > 0 ? `; ${examples(neverUp)}` : ''})`;
    const late = tally.afterCollection === 0 ? '' : ` (${byChannelText(tally.afterCollectionBy)}; ${durations(tally.afterCollectionMs)} after the collection)`;
    const blinkBacks = tally.blinks.map((blink) => blink.backAfterMs);
    const shownText = `shown ${tally.shown}/${tally.calls}${tally.notShown.length === 0 ? '' : ` (not: ${examples(tally.notShown)}${down ? `; ${tally.notShownWhileDown} made while its host was down` : ''})`}`;
    // The server's doubles are one fault; a till's or the hub's call spoken twice is another, worth seeing.
    const otherTwice = tally.twiceCalls.filter((call) => calls[call]!.via !== 'server');
    const lines = display.lines.filter((line) => line.at >= since);
    const linesWith = (text: string) => lines.filter((line) => line.text.includes(text)).length;
    const staleDropped = lines.reduce((sum, line) => sum + Number(/等待屏幕超过60秒的语音已丢弃: (\d+)个/.exec(line.text)?.[1] ?? 0), 0);
    const offsets = offsetsFromRoom(steady, i, calls.length);
    const worst = signedOffsetsFromRoom(steady, i, calls.length)
      .map(({ call, offMs }) => ({ call, offMs: Math.round(offMs) }))
      .sort((x, y) => Math.abs(y.offMs) - Math.abs(x.offMs))
      .slice(0, 3);
    say(
      `  display ${display.name}: ${shownText}; spoken once ${tally.once}, twice ${tally.twice}${twice}${otherTwice.length > 0 ? ` [${examples(otherTwice)}]` : ''}, ` +
        `never ${tally.never}${never}${tally.stray > 0 ? `, ${tally.stray} plays of no call` : ''}; spoken after collection ${tally.afterCollection}${late}; ` +
        `call → number heard: ${callChannels.map((channel) => `${channel} ${durations(tally.heardDelayMs[channel])}`).join('; ')}; ` +
        `drops (health): ${reports.get(display)!.size === 0 ? 'no report read' : dropsText(drops[i])}; host lines: queue full ${linesWith('语音队列已满')}, waited for a screen too long ${staleDropped}, ` +
        `no screen ${linesWith('没有可播放声音的屏幕')}; blinks ${tally.blinks.length}${blinkBacks.length > 0 ? ` (back after ${ms(blinkBacks)})` : ''}; ` +
        `number start off the room's ${ms(offsets)}` +
        (worst.length > 0 && Math.abs(worst[0]!.offMs) > 100
          ? ` (furthest: ${worst.map(({ call, offMs }) => `${calls[call]!.number} ${calls[call]!.via} +${seconds(calls[call]!.at - start)} ${offMs} ms`).join(', ')})`
          : ''),
    );
  });
  const spreads = startSpreads(steady, calls.length);
  const allSpreads = startSpreads(
    tallies.map((tally) => tally.heardAt),
    calls.length,
  );
  say(
    `  number start across the displays (latest less earliest, per call heard on two or more), from the first call after each fault: ` +
      `${ms(spreads)}, max ${Math.max(...spreads, 0)} ms, over ${spreads.length} calls; all calls: ${ms(allSpreads)}, max ${Math.max(...allSpreads, 0)} ms`,
  );
  say(`  ${goalsText(setup.goals, calls, tallies, drops, spreads)}`);
}

function goalsText(
  goals: Goals,
  calls: readonly ShopCall[],
  tallies: readonly DisplayTally[],
  drops: ReadonlyArray<Drops | undefined>,
  spreads: number[],
): string {
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const shown = `every call shown on every display ${met(tallies.every((t) => t.shown === t.calls))}`;
  const twice = `none spoken twice ${met(tallies.every((t) => t.twice === 0))}`;
  const never = `none never spoken but while the host was down ${met(tallies.every((t) => t.never === t.neverWhileDown))}`;
  const p99Within = (limitMs: number) =>
    tallies.every((t) => callChannels.every((channel) => t.heardDelayMs[channel].length === 0 || percentile(t.heardDelayMs[channel], 0.99) <= limitMs));
  if (goals === 'peak') return `goals: ${shown}; ${twice}; ${never}; no blinks ${met(tallies.every((t) => t.blinks.length === 0))}`;
  if (goals === 'lunch') {
    return (
      `goals: ${shown}; ${twice}; none spoken after collection ${met(tallies.every((t) => t.afterCollection === 0))}; ` +
      `number heard within 10 s of the call at p99, every channel and display ${met(p99Within(10_000))}; ${never}; ` +
      `spread p99 ≤ 100 ms from the first call after a fault ${met(spreads.length > 0 && percentile(spreads, 0.99) <= 100)}`
    );
  }
  // At the peak a call may be dropped, but then counted: heard within 20 s, or missing and a drop counted for it.
  const accounted = tallies.every((t, i) => {
    const late = [...t.heardAt].filter(([call, at]) => at - calls[call]!.at > 20_000).length;
    return late === 0 && t.never - t.neverWhileDown <= dropsTotal(drops[i]);
  });
  return `goals: every call heard within 20 s or dropped with a count, on every display ${met(accounted)}; ${shown}; ${twice}`;
}
