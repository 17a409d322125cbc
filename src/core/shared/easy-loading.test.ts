// The loading overlay's box and toasts: how each fades in, stays and fades out, and how requests that overlap end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EasyLoading } from './easy-loading.js';

describe('loading overlay', () => {
  let overlay: EasyLoading;
  // The snapshot is null when nothing is shown; 'hidden' stands for that here and is not a phase
  // of the overlay itself.
  const phase = () => overlay.snapshot?.phase ?? 'hidden';
  const kind = () => (overlay.snapshot ? (overlay.snapshot.spinner ? 'box' : `toast ${overlay.snapshot.text}`) : 'none');

  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new EasyLoading();
  });
  afterEach(() => vi.useRealTimers());

  const show = () => overlay.show();
  const toast = (text: string) => overlay.showToast(text);

  /** A step of a timeline: a request to the overlay, or a wait (or none: `now`) and what is shown after it. */
  type Step = (() => unknown) | [afterMs: number | 'now', shown: string];
  const state = () => `${kind()} ${phase()}`;

  // Times add up along a timeline. The first toast is fully shown at 200 ms and starts its 2000 ms
  // only then, so it is still shown at 2199, out at 2200 and gone at 2400. In the third, toast one
  // would close at 2200, but toast two replaces it at 1500, is still shown at 2500 and goes out at
  // 3500.
  it.each<[string, Step[]]>([
    [
      'fades a toast in, keeps it 2 s after it has fully appeared, then fades it out',
      [() => toast('hello'), ['now', 'toast hello in'], [200, 'toast hello shown'], [1999, 'toast hello shown'], [1, 'toast hello out'], [200, 'none hidden']],
    ],
    [
      'replaces the loading box by a toast at once, without fade-in',
      [() => show(), [200, 'box shown'], () => toast('failed'), [0, 'toast failed shown'], [2000, 'toast failed out']],
    ],
    [
      'gives a second toast its own full 2 s; the first one’s timer never fires',
      [() => toast('one'), [1500, 'toast one shown'], () => toast('two'), [1000, 'toast two shown'], [1000, 'toast two out']],
    ],
    [
      'fades out from fully visible when dismissed during the fade-in',
      [() => show(), [50, 'box in'], () => overlay.dismiss(), ['now', 'box out'], [199, 'box out'], [1, 'none hidden']],
    ],
  ])('%s', async (_name, steps) => {
    for (const step of steps) {
      if (typeof step === 'function') {
        // Not awaited: the promise may settle only once the fake clock moves, which a later step
        // does.
        void step();
        continue;
      }
      const [afterMs, shown] = step;
      // 'now' checks within the same turn as the request, while a wait of 0 still lets due timers
      // and promise callbacks run.
      if (afterMs !== 'now') await vi.advanceTimersByTimeAsync(afterMs);
      expect(state()).toBe(shown);
    }
  });

  it('ends with the last request when several come in one turn', async () => {
    const changes: string[] = [];
    overlay.onChange(() => changes.push(kind()));
    void show();
    await vi.advanceTimersByTimeAsync(200);
    // Forgets the changes from the box and its fade-in, so that only the two overlapping requests
    // are counted.
    changes.length = 0;
    void toast('first');
    void show();
    expect([kind(), phase()]).toEqual(['box', 'shown']);
    // One change per request: the swap never announces an empty overlay in between.
    expect(changes).toEqual(['toast first', 'box']);
    void overlay.dismiss();
    await vi.advanceTimersByTimeAsync(200);
    expect(phase()).toBe('hidden');
    // Well past the 2 s of the replaced toast, so nothing may come back later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(phase()).toBe('hidden');
  });

  it('does nothing when dismissed with nothing shown, and removes at once without animation', async () => {
    await overlay.dismiss();
    expect(phase()).toBe('hidden');
    void show();
    await overlay.dismiss(false);
    expect(phase()).toBe('hidden');
  });

  // Each scenario returns its dismiss promises in an array, because an async function would wait
  // for a bare promise, and the clock that settles it moves only afterwards.
  it.each<[string, () => Promise<Array<Promise<void>>>]>([
    [
      'a refresh whose lookup fails (two dismisses in one turn)',
      async () => {
        void show();
        await vi.advanceTimersByTimeAsync(200);
        return [overlay.dismiss(), overlay.dismiss()];
      },
    ],
    [
      'two dismisses 100 ms apart',
      async () => {
        void show();
        await vi.advanceTimersByTimeAsync(200);
        const first = overlay.dismiss();
        await vi.advanceTimersByTimeAsync(100);
        return [first, overlay.dismiss()];
      },
    ],
    [
      'a dismiss during a toast’s fade-out',
      async () => {
        void toast('bye');
        // 200 ms fading in, 2000 shown and 100 of the fade-out, so the dismiss lands halfway
        // through it.
        await vi.advanceTimersByTimeAsync(2300);
        expect(phase()).toBe('out');
        return [overlay.dismiss()];
      },
    ],
  ])('always ends hidden and settles every dismiss: %s', async (_name, scenario) => {
    // Checked as a flag before the await, so a dismiss that never settles fails the expectation
    // instead of hanging the test.
    let settled = false;
    const done = Promise.all(await scenario()).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(200);
    expect(phase()).toBe('hidden');
    expect(settled).toBe(true);
    await done;
  });
});
