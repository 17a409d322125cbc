/*
 * Drives the loading overlay on fake timers and reads its state through `snapshot`, the same view
 * the screen draws from. The tests follow one box or toast through fade-in, shown and fade-out,
 * then interrupt that path with replacements and dismisses. Promises from `show` and `toast` are
 * mostly dropped with `void`, because awaiting one before the clock is advanced would hang on a
 * fade-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EasyLoading } from './easy-loading.js';

describe('loading overlay', () => {
  let overlay: EasyLoading;
  // A null snapshot means that nothing is on screen, which both helpers turn into a word of their
  // own.
  const phase = () => overlay.snapshot?.phase ?? 'hidden';
  const kind = () => (overlay.snapshot ? (overlay.snapshot.spinner ? 'box' : `toast ${overlay.snapshot.text}`) : 'none');

  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new EasyLoading();
  });
  afterEach(() => vi.useRealTimers());

  const show = () => overlay.show();
  const toast = (text: string) => overlay.showToast(text);

  it('fades a toast in, keeps it 2 s after it has fully appeared, then fades it out', async () => {
    void toast('hello');
    expect(phase()).toBe('in');
    await vi.advanceTimersByTimeAsync(200);
    expect(phase()).toBe('shown');
    await vi.advanceTimersByTimeAsync(1999);
    expect(phase()).toBe('shown');
    // The 2000 ms count from the end of the 200 ms fade-in, so the fade-out starts at 2200 ms and
    // not a millisecond sooner.
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe('out');
    await vi.advanceTimersByTimeAsync(200);
    expect(phase()).toBe('hidden');
  });

  it('replaces the loading box by a toast at once, without fade-in', async () => {
    void show();
    await vi.advanceTimersByTimeAsync(200);
    void toast('failed');
    await vi.advanceTimersByTimeAsync(0);
    // Already `shown` with no time passed: content that replaces other content skips the `in`
    // phase.
    expect([kind(), phase()]).toEqual(['toast failed', 'shown']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(phase()).toBe('out');
  });

  it('gives a second toast its own full 2 s; the first one’s timer never fires', async () => {
    void toast('one');
    await vi.advanceTimersByTimeAsync(1500);
    void toast('two');
    // Now at 2500 ms, past the 2200 ms at which the first toast would have closed; the second,
    // shown at 1500 ms, lasts until 3500 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect([kind(), phase()]).toEqual(['toast two', 'shown']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(phase()).toBe('out');
  });

  it('fades out from fully visible when dismissed during the fade-in', async () => {
    void show();
    await vi.advanceTimersByTimeAsync(50);
    const gone = overlay.dismiss();
    expect(phase()).toBe('out');
    // The fade-out takes its full 200 ms although the box had only 50 ms of fade-in behind it.
    await vi.advanceTimersByTimeAsync(199);
    expect(phase()).toBe('out');
    await vi.advanceTimersByTimeAsync(1);
    await gone;
    expect(phase()).toBe('hidden');
  });

  it('ends with the last request when several come in one turn', async () => {
    const changes: string[] = [];
    overlay.onChange(() => changes.push(kind()));
    void show();
    await vi.advanceTimersByTimeAsync(200);
    // Drops the changes made by the first box, so that only the two requests made in the same turn
    // are compared.
    changes.length = 0;
    void toast('first');
    void show();
    expect([kind(), phase()]).toEqual(['box', 'shown']);
    expect(changes).toEqual(['toast first', 'box']);
    void overlay.dismiss();
    await vi.advanceTimersByTimeAsync(200);
    expect(phase()).toBe('hidden');
    // Long enough for the replaced toast's 2 s timer to have fired, had the second `show` not
    // cancelled it.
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

  // Each scenario returns its dismiss promises inside an array: returned bare, a promise would be
  // awaited by the async function, which would then wait for a fade that the clock has not yet
  // been moved through.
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
        // 200 ms of fade-in, 2000 ms shown and 100 ms of fade-out: the toast is halfway gone.
        await vi.advanceTimersByTimeAsync(2300);
        expect(phase()).toBe('out');
        return [overlay.dismiss()];
      },
    ],
  ])('always ends hidden and settles every dismiss: %s', async (_name, scenario) => {
    let settled = false;
    const done = Promise.all(await scenario()).then(() => (settled = true));
    // A repeated dismiss joins the fade already running instead of restarting it, so 200 ms is
    // enough in every scenario.
    await vi.advanceTimersByTimeAsync(200);
    expect(phase()).toBe('hidden');
    expect(settled).toBe(true);
    await done;
  });
});
