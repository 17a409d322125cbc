// Long lists on the board in Chromium, landscape and on end: pages that show every number, the newest call held
// in view and marked, banners that keep the newest in sight, digits centred in their boxes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CallBoardSnapshot } from '../src/protocol/link.js';
import { startScreenStandIn, type ScreenStandIn } from '../src/testing/screen-stand-in.js';
import { chromiumPath, launchChromium } from './support.js';

/**
 * Consecutive numbers as strings: `numbers(3, 301)` gives 301, 302, 303. The lists used here keep
 * to three digits, so sorting them as text leaves them in numeric order.
 */
const numbers = (count: number, from: number) => Array.from({ length: count }, (_, index) => String(from + index));
/**
 * These two have to match the screen's own timing, since the tests move the page's clock by them
 * and expect a page turn or the end of a mark.
 */
const pageTurnMs = 6000;
const freshMs = 10_000;

interface PanelView {
  /** The numbers of the boxes drawn, each wholly inside the list's visible area. */
  texts: string[];
  /**
   * Taken from all boxes drawn, in view or not, so a marked number that has slipped out of sight
   * still appears here and is missed in `texts`.
   */
  marked: string[];
  outside: string[];
  /**
   * Null when no page indicator is drawn, as with a list short enough for one page.
   */
  indicator: string | null;
}

/** What a customer sees of each panel right now. */
function inView(page: Page): Promise<{ waiting: PanelView; pickup: PanelView }> {
  // The function is sent to the browser and runs there, so its helpers are defined inside it and
  // cannot use anything from the test's scope.
  return page.evaluate(() => {
    const panel = (name: string) => {
      const list = document.querySelector(`[data-testid="${name}-list"]`)!.getBoundingClientRect();
      const boxes = [...document.querySelectorAll(`[data-testid="${name}-panel"] [data-testid="number-box"]`)];
      // Half a pixel of tolerance absorbs fractional layout. The last condition also compares with
      // the window, because a list that itself ran off the bottom of the screen would otherwise
      // count its hidden boxes as visible.
      const inside = (box: Element) => {
        const r = box.getBoundingClientRect();
        return (
          r.top >= list.top - 0.5 &&
          r.bottom <= list.bottom + 0.5 &&
          r.left >= list.left - 0.5 &&
          r.right <= list.right + 0.5 &&
          r.bottom <= window.innerHeight + 0.5
        );
      };
      return {
        texts: boxes.filter(inside).map((box) => box.textContent ?? ''),
        marked: boxes.filter((box) => box.hasAttribute('data-new')).map((box) => box.textContent ?? ''),
        outside: boxes.filter((box) => !inside(box)).map((box) => box.textContent ?? ''),
        indicator: document.querySelector(`[data-testid="${name}-pages"]`)?.textContent ?? null,
      };
    };
    return { waiting: panel('waiting'), pickup: panel('pickup') };
  });
}

describe.skipIf(!chromiumPath).each([
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
])('long lists on the board at $width × $height', (viewport) => {
  // The tests of one viewport share this page and board and run in order, each starting from what
  // the one before left. After the second test, for example, 301 has moved from waiting to pickup.
  let browser: Browser;
  let standIn: ScreenStandIn;
  let page: Page;
  let board: CallBoardSnapshot;
  // The design's long side is 1730 px, so the factor is 1920 / 1730, about 1.11, in both
  // orientations: a design height of 100 px is drawn about 111 px high.
  const factor = Math.max(viewport.width, viewport.height) / 1730;

  /**
   * Shows the board and runs the page's frames until `drawn` says it is on screen. The page's clock
   * is ours: pages turn and marks run out only when the test moves it on.
   */
  async function show(next: CallBoardSnapshot, drawn: (view: Awaited<ReturnType<typeof inView>>) => boolean): Promise<void> {
    // `board` is replaced first, so that later spreads of it build on what is now shown.
    board = next;
    standIn.show(board);
    await expect
      .poll(async () => {
        // Advances the clock by about one frame per attempt. At least one frame runs even when
        // `drawn` is `() => true`, but such callers must then wait themselves for the change they
        // expect.
        await page.clock.runFor(16);
        return drawn(await inView(page));
      })
      .toBe(true);
  }

  beforeAll(async () => {
    board = { waitingNumbers: numbers(60, 301), pickupNumbers: numbers(40, 201), bannerUrls: [] };
    standIn = await startScreenStandIn(board);
    browser = await launchChromium();
    page = await browser.newPage({ viewport });
    // Installed before `goto`, so the page's code meets the controlled clock from its first timer
    // on.
    await page.clock.install();
    await page.goto(standIn.url);
    await page.getByTestId('pickup-pages').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    // Either may be undefined if `beforeAll` failed part way.
    await browser?.close();
    await standIn?.close();
  });

  it('shows every number over one round of pages, a page at a time, and digits at least as large as landscape 1080p', async () => {
    const first = await inView(page);
    // From an indicator such as "1 / 4" this takes the 4.
    const pageCount = (view: PanelView) => Number(view.indicator!.split(' / ')[1]);
    expect(first.waiting.indicator).toMatch(/^1 \/ \d+$/);
    expect(first.pickup.indicator).toMatch(/^1 \/ \d+$/);
    // The longer of the two rounds is walked. The shorter list starts over meanwhile, and the sets
    // swallow its repeated numbers.
    const rounds = Math.max(pageCount(first.waiting), pageCount(first.pickup));
    const seen = { waiting: new Set<string>(), pickup: new Set<string>() };
    for (let turn = 0; turn < rounds; turn++) {
      const view = turn === 0 ? first : await inView(page);
      for (const name of ['waiting', 'pickup'] as const) {
        expect(view[name].outside).toEqual([]);
        view[name].texts.forEach((text) => seen[name].add(text));
      }
      await page.clock.runFor(pageTurnMs);
    }
    // Equality catches both a number that no page showed and one that does not belong. The board's
    // lists are already ascending, so only the seen ones are sorted.
    expect([...seen.waiting].sort()).toEqual(board.waitingNumbers);
    expect([...seen.pickup].sort()).toEqual(board.pickupNumbers);
    // Nothing is marked without a call.
    expect((await inView(page)).pickup.marked).toEqual([]);
    const fontPx = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.querySelector('[data-testid="pickup-panel"] [data-testid="number-box"] span')!).fontSize),
    );
    // 88 design px become about 97.7 px. The bound is the same in both orientations, with 0.01
    // allowed for rounding.
    expect(fontPx).toBeGreaterThanOrEqual(88 * (1920 / 1730) - 0.01);
  });

  it('puts a newly called number in view at once, marked for 10 s while the others turn, then unmarked', async () => {
    const called = board.waitingNumbers[0]!;
    // Taken off the front of one list and appended to the other, as the end of the pickup list is
    // where the newest call stands.
    await show(
      { ...board, waitingNumbers: board.waitingNumbers.slice(1), pickupNumbers: [...board.pickupNumbers, called] },
      (view) => view.pickup.marked.length > 0,
    );
    const pickupPages = new Set<string>();
    // Ten checks, from about 0.02 s to 9.02 s after the call. They stop short of 10 s because
    // `show` has already used up some frames, and a check right at the limit could go either way.
    for (let elapsed = 20; elapsed < freshMs - 500; elapsed += 1000) {
      const view = (await inView(page)).pickup;
      expect(view.texts).toContain(called);
      expect(view.marked).toEqual([called]);
      // The called number is in each of these views, so the joined texts differ only if the
      // numbers around it changed.
      pickupPages.add(view.texts.join(' '));
      await page.clock.runFor(1000);
    }
    // The other numbers went on turning meanwhile.
    expect(pickupPages.size).toBeGreaterThan(1);
    // The loop has moved the clock 10 s already; one more second puts it clearly past the mark's
    // end.
    await page.clock.runFor(1000);
    expect((await inView(page)).pickup.marked).toEqual([]);
    // The mark moved no box: a marked box has the size of any other.
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="pickup-panel"] [data-testid="number-box"]')].map((box) => Math.round(box.getBoundingClientRect().height)),
    );
    expect(new Set(sizes).size).toBe(1);
  });

  it('sets the newest call apart from the earlier ones still marked, and ends each mark 10 s after its call whatever the wall clock does', async () => {
    // Well past the marks of earlier tests.
    await page.clock.runFor(freshMs);
    // Read from the current board, so 301, moved by the test before, is no longer among them:
    // these are 302 and 303.
    const [first, second] = board.waitingNumbers.slice(0, 2) as [string, string];
    await show({ ...board, waitingNumbers: board.waitingNumbers.slice(1), pickupNumbers: [...board.pickupNumbers, first] }, (view) =>
      view.pickup.marked.includes(first),
    );
    await page.clock.runFor(5000);
    // `board` already lacks the first number after the previous `show`, so `slice(1)` now removes
    // the second.
    await show({ ...board, waitingNumbers: board.waitingNumbers.slice(1), pickupNumbers: [...board.pickupNumbers, second] }, (view) =>
      view.pickup.marked.includes(second),
    );
    const looks = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="pickup-panel"] [data-testid="number-box"][data-new]')].map((box) => ({
          text: box.textContent,
          newest: box.hasAttribute('data-newest'),
          background: getComputedStyle(box).backgroundColor,
          ring: getComputedStyle(box).boxShadow,
        })),
      );
    // An earlier call keeps a black ring on a transparent box, while the newest is filled black
    // without a ring. Exactly one box may carry `data-newest`, although both carry `data-new`.
    expect(await looks()).toEqual([
      { text: first, newest: false, background: 'rgba(0, 0, 0, 0)', ring: expect.stringMatching(/^rgb\(0, 0, 0\) 0px 0px 0px \d/) },
      { text: second, newest: true, background: 'rgb(0, 0, 0)', ring: 'none' },
    ]);
    // The wall clock steps back an hour (a time sync, say): the marks still end on time.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - 3_600_000);
    // The first call is now 5 + 5.1 = 10.1 s old and must have lost its mark, while the second, at
    // 5.1 s, keeps it. The next 5 s bring the second to 10.1 s as well.
    await page.clock.runFor(5100);
    expect((await inView(page)).pickup.marked).toEqual([second]);
    await page.clock.runFor(5000);
    expect((await inView(page)).pickup.marked).toEqual([]);
  });

  it('fills each panel with whole rows on a screen on end, and keeps the design rows otherwise', async () => {
    const gaps = () =>
      page.evaluate(() =>
        ['waiting', 'pickup'].map((name) => {
          const list = document.querySelector(`[data-testid="${name}-list"]`)!.getBoundingClientRect();
          const boxes = [...document.querySelectorAll(`[data-testid="${name}-panel"] [data-testid="number-box"]`)].map((box) => box.getBoundingClientRect());
          // `left` is the empty space between the lowest box and the bottom of the list. One box
          // stands for the row height.
          return { left: list.bottom - Math.max(...boxes.map((box) => box.bottom)), height: boxes[0]!.height };
        }),
      );
    // With banners and then without, as the board was.
    for (const bannerUrls of [[new URL('/assets/images/demo/banner-1.jpg', standIn.url).href], []]) {
      await show({ ...board, bannerUrls }, () => true);
      // The comma runs a frame and then counts. With one URL or none, the number of carousels
      // expected equals the number of URLs.
      await expect.poll(async () => (await page.clock.runFor(16), page.getByTestId('banner-carousel').count())).toBe(bannerUrls.length);
      for (const panel of await gaps()) {
        // On end the rows may stretch or shrink to use up the height: at most 1 px stays empty,
        // and a box is 85 % to 125 % of its design height, here about 94 to 139 px.
        if (viewport.height > viewport.width) {
          expect(panel.left).toBeLessThanOrEqual(1);
          expect(panel.height / (100 * factor)).toBeGreaterThanOrEqual(0.85);
          expect(panel.height / (100 * factor)).toBeLessThanOrEqual(1.25);
        } else {
          // In landscape the rows keep their design height, about 111 px, to within half a pixel,
          // and empty space below them is not checked.
          expect(panel.height).toBeCloseTo(100 * factor, 0);
        }
      }
    }
  });

  it('keeps the newest number in view when a banner list shrinks the pickup list', async () => {
    // Well past its first seconds, the newest number pages like any other: turn until it is out of sight.
    const newest = board.pickupNumbers.at(-1)!;
    for (let turn = 0; turn < 10 && (await inView(page)).pickup.texts.includes(newest); turn++) await page.clock.runFor(pageTurnMs);
    // The loop also ends after ten turns, so this confirms that it ended because the number was
    // out of sight. Otherwise the test would prove nothing about bringing it back.
    expect((await inView(page)).pickup.texts).not.toContain(newest);
    const banners = async () => page.getByTestId('banner-carousel').count();
    await show({ ...board, bannerUrls: [new URL('/assets/images/demo/banner-1.jpg', standIn.url).href] }, () => true);
    await expect.poll(async () => (await page.clock.runFor(16), banners())).toBe(1);
    // A little more time for the list to settle into its smaller height after the carousel has
    // appeared.
    await page.clock.runFor(50);
    const view = (await inView(page)).pickup;
    expect(view.texts).toContain(newest);
    expect(view.outside).toEqual([]);
    const [count, of] = view.indicator!.split(' / ');
    // The newest number is the last in the list, so having it in view means standing on the last
    // page, such as "5 / 5".
    expect(count).toBe(of);
    const carousel = (await page.getByTestId('banner-carousel').boundingBox())!;
    if (viewport.height > viewport.width) {
      // On end: across the bottom, in the landscape banner's proportions.
      expect(carousel.y + carousel.height + 20 * factor).toBeCloseTo(viewport.height, 0);
      // 200 / 825 is about 0.242; two decimals of precision allow a difference of 0.005.
      expect(carousel.height / carousel.width).toBeCloseTo(200 / 825, 2);
    } else {
      expect(carousel.height).toBeCloseTo(200 * factor, 0);
    }
    // Takes the banner away again, since the tests after this one use the same board and page.
    await show({ ...board, bannerUrls: [] }, () => true);
    await expect.poll(async () => (await page.clock.runFor(16), banners())).toBe(0);
  });

  it('stacks the panels on a screen on end and puts them side by side otherwise', async () => {
    const [waiting, pickup] = await Promise.all([page.getByTestId('waiting-panel').boundingBox(), page.getByTestId('pickup-panel').boundingBox()]);
    if (viewport.height > viewport.width) {
      // On end, waiting takes the full width and pickup begins where it ends, leaving no gap
      // between them.
      expect(waiting!.width).toBeCloseTo(viewport.width, 0);
      expect(pickup!.y).toBeCloseTo(waiting!.y + waiting!.height, 0);
    } else {
      expect(pickup!.x).toBeCloseTo(waiting!.x + waiting!.width, 0);
      expect(pickup!.y).toBeCloseTo(waiting!.y, 0);
    }
  });

  it('centres the ink of the digits in their boxes within 2 px', async () => {
    // One, two, three and four digits are covered. The lists are short, so no page turn moves a
    // box between measuring and photographing it.
    await show(
      { ...board, waitingNumbers: ['108', '2', '7777'], pickupNumbers: ['100', '39'] },
      (view) => view.waiting.indicator === null && view.pickup.texts.length === 2,
    );
    // Past the marks of the two new pickup numbers.
    await page.clock.runFor(freshMs);
    const boxes = page.getByTestId('number-box');
    // `browser.newPage` opens a separate context, so the clock installed for the board does not
    // govern this page and its image decoding.
    const decoder = await browser.newPage();
    try {
      for (let index = 0; index < (await boxes.count()); index++) {
        const box = (await boxes.nth(index).boundingBox())!;
        const shot = await page.screenshot({ clip: box });
        // The rows of dark pixels inside the border, read back by a blank page's canvas.
        const ink = await decoder.evaluate(async (png) => {
          const image = new Image();
          image.src = `data:image/png;base64,${png}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const { data } = context.getImageData(0, 0, image.width, image.height);
          // A fifth of the height is skipped at the left and right, 23 px for a box 111 px high,
          // so that the side borders are not taken for digits. Two rows are skipped at the top and
          // bottom.
          const inset = Math.ceil(image.height * 0.2);
          let top = -1;
          let bottom = -1;
          for (let y = 2; y < image.height - 2; y++) {
            for (let x = inset; x < image.width - inset; x++) {
              const at = (y * image.width + x) * 4;
              // Dark means that red, green and blue add up to less than 300, an average below 100
              // each. The newest call's black fill would pass as ink too, which is why the marks
              // had to run out first.
              if (data[at]! + data[at + 1]! + data[at + 2]! < 3 * 100) {
                if (top < 0) top = y;
                // One past the last dark row, so that `height - bottom` is exactly the number of
                // rows below the ink. The `break` is enough because one dark pixel settles a row.
                bottom = y + 1;
                break;
              }
            }
          }
          return { top, bottom, height: image.height };
        }, shot.toString('base64'));
        // `top` stays -1 when no ink was found, so a box without visible digits fails here instead
        // of being measured.
        expect(ink.top).toBeGreaterThan(0);
        const above = ink.top;
        const below = ink.height - ink.bottom;
        // Half the difference is how far the ink's middle lies from the box's. With 36 px above
        // and 33 px below it is 1.5 px, which passes.
        expect(Math.abs(above - below) / 2, `box ${index}: ${above} px above the ink, ${below} px below`).toBeLessThanOrEqual(2);
      }
    } finally {
      await decoder.close();
    }
  });
});
