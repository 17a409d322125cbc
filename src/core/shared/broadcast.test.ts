/*
 * Checks event delivery by its effects: handlers push into arrays, which are compared once the
 * queued deliveries have run. Each test fires synchronously and then awaits `settle`, because
 * straight after a fire nothing has been delivered yet. The last test puts the same demands on
 * streams owned by the app's services, built on the fake platform.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../testing/fakes/platform.js';
import { makeAppServices } from '../app/services.js';
import { ChangeDevice, EventBus, ReceiveSocketAction, SocketLink } from './event-bus.js';

/**
 * A zero-delay timer fires in a later macrotask, after the pending microtasks and those they queue
 * in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('event bus', () => {
  it('delivers later, in order, filtered by type', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(SocketLink).listen((event) => seen.push(`link ${event.linked}`));
    bus.on(ReceiveSocketAction).listen((event) => seen.push(`message ${String(event.message?.['type'])}`));
    bus.fire(new SocketLink(true));
    bus.fire(new ReceiveSocketAction({ type: 'callUser' }));
    // Nothing listens for this type, so it must leave no entry in `seen`.
    bus.fire(new ChangeDevice());
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['link true', 'message callUser']);
  });

  it('does not replay to late subscribers and stops at cancel, even for queued events', async () => {
    const bus = new EventBus();
    const early: boolean[] = [];
    const late: boolean[] = [];
    const subscription = bus.on(SocketLink).listen((event) => early.push(event.linked));
    bus.fire(new SocketLink(false));
    // Subscribed before the queued event is delivered, so `late` stays empty only if the
    // recipients are settled at the fire.
    bus.on(SocketLink).listen((event) => late.push(event.linked));
    subscription.cancel();
    await settle();
    expect(early).toEqual([]);
    expect(late).toEqual([]);
    // Proves the late listener works, so its empty array above was not a dead subscription.
    bus.fire(new SocketLink(true));
    await settle();
    expect(late).toEqual([true]);
  });

  it('delivers events fired from inside a handler after that handler returns', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(SocketLink).listen((event) => {
      seen.push(`start ${event.linked}`);
      // The nested event carries false and skips this branch, which ends the chain.
      if (event.linked) {
        bus.fire(new SocketLink(false));
        bus.fire(new ReceiveSocketAction());
      }
      seen.push(`end ${event.linked}`);
    });
    bus.on(ReceiveSocketAction).listen((event) => seen.push(`message ${event.message === undefined ? 'absent' : 'present'}`));
    bus.fire(new SocketLink(true));
    await settle();
    expect(seen).toEqual(['start true', 'end true', 'start false', 'end false', 'message absent']);
  });

  it("reports a failing subscriber where the bus's maker said, the services' streams too, and the others still hear", async () => {
    const failures: string[] = [];
    const bus = new EventBus((error) => failures.push(String(error)));
    const services = makeAppServices(testPlatform(), bus);
    const heard: string[] = [];
    for (const stream of [bus.on(SocketLink), services.boardCalls, services.hubClient.states]) {
      stream.listen(() => {
        // The number counts failures reported so far, so 0, 1, 2 also shows each report arriving
        // before the next throw.
        throw new Error(`failed ${failures.length}`);
      });
      // Registered after the throwing listener, so it hears only if that throw does not stop the
      // delivery.
      stream.listen(() => heard.push('heard'));
    }
    bus.fire(new SocketLink(true));
    services.boardCalls.add({ channel: 'server', type: 'callUser', message: {} });
    services.hubClient.states.add({ op: 'state' });
    await settle();
    expect(failures).toEqual(['Error: failed 0', 'Error: failed 1', 'Error: failed 2']);
    expect(heard).toEqual(['heard', 'heard', 'heard']);
  });
});
