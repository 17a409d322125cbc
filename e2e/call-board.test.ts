// The call board in Chromium against the real host and the simulated backend: layout, scrolling, language, banners.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SimBackend } from '../src/sim/backend.js';
import { freeUdpPort } from '../src/testing/loopback.js';
import { chromiumPath, launchChromium, startHost, tempDataDir, type RunningHost } from './support.js';

/**
 * Default pace for expect.poll: the check is retried every 100 ms for up to 10 s. Checks on the
 * moment of a page turn pass values of their own instead.
 */
const poll = { timeout: 10_000, interval: 100 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of a panel grouped into rows by their top edge, and the geometry the checks need. */
async function panelLayout(page: Page, panel: 'waiting' | 'pickup') {
  // The callback runs inside the page and can't reach variables of the test, so the test id goes
  // in as an argument and only plain data comes back.
  return page.evaluate((testId) => {
    const root = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
    // A DOMRect keeps its values behind prototype getters, so the four numbers are copied into a
    // plain object that survives the trip back to the test.
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const style = getComputedStyle(root);
    // Boxes come in document order, which the checks on boxes[1], boxes[3] and the last box rely
    // on. Each number box must have a child element holding its text, or measuring textRect
    // throws.
    const boxes = [...root.querySelectorAll('[data-testid="number-box"]')].map((box) => ({
      ...rect(box),
      text: box.textContent ?? '',
      textRect: rect(box.firstElementChild!),
    }));
    return {
      panel: rect(root),
      innerWidth: root.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
      boxes,
      carousel: root.querySelector('[data-testid="banner-carousel"]') ? rect(root.querySelector('[data-testid="banner-carousel"]')!) : null,
    };
  }, `${panel}-panel`);
}

/**
 * Counts boxes by their rounded top edge. A Map keeps insertion order, so the counts follow the
 * order in which rows first appear: tops 100, 100.2, 100 and 220 give [3, 1]. No boxes give [].
 */
function rowsOf(boxes: Box[]): number[] {
  const rows = new Map<number, number>();
  for (const box of boxes) rows.set(Math.round(box.y), (rows.get(Math.round(box.y)) ?? 0) + 1);
  return [...rows.values()];
}

/**
 * Consecutive numbers starting at `from`: numbers(5, 20) is 20, 21, 22, 23, 24.
 */
const numbers = (count: number, from = 1) => Array.from({ length: count }, (_, index) => from + index);

// The whole suite runs once for each viewport, with a browser, backend and host of its own, and is
// skipped where no Chromium is found. Within one run the tests share a single page, so each has to
// cope with the state left by the one before.
describe.skipIf(!chromiumPath).each([
  { width: 1730, height: 1080 },
  { width: 1280, height: 720 },
])('call board in Chromium at $width × $height', (viewport) => {
  let browser: Browser;
  let sim: SimBackend;
  let host: RunningHost;
  let page: Page;
  // Expected sizes are written for a width of 1730 and scale with the width alone, not the height.
  // At 1280 the factor is about 0.74, so a box of 100 should measure about 74 pixels.
  const factor = viewport.width / 1730;

  beforeAll(async () => {
    browser = await launchChromium();
    // The backend has to be up first because the host takes its two addresses as arguments. The
    // binding starts without banners, which the layout test needs for its check that there is no
    // carousel.
    sim = await SimBackend.start({ defaultBinding: { storeId: 7, merchantCode: 'M7', defaultLang: 1, banners: [] } });
    host = await startHost([
      '--data-dir',
      await tempDataDir(),
      '--api-base-url',
      sim.apiBaseUrl,
      '--server-ws-url',
      sim.serverWsUrl,
      '--lan-port',
      String(await freeUdpPort()),
      '--hub-port',
      String(await freeUdpPort()),
    ]);
    page = await browser.newPage({ viewport });
    await page.goto(host.url);
    await page.getByTestId('call-board').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed halfway leaves the later variables unset,
    // and what did start must still be stopped.
    await browser?.close();
    await host?.stop();
    await sim?.stop();
  });

  /** Sets the server's lists and waits until the board has drawn them. */
  async function showLists(waiting: Array<number | string>, ready: Array<number | string>): Promise<void> {
    sim.setLists(waiting, ready);
    // Both panels are read in each attempt and compared in order as text, so this returns only
    // when neither still shows an earlier list.
    await expect
      .poll(
        async () => [(await panelLayout(page, 'waiting')).boxes.map((box) => box.text), (await panelLayout(page, 'pickup')).boxes.map((box) => box.text)],
        poll,
      )
      .toEqual([waiting.map(String), ready.map(String)]);
  }

  // Columns after the name: the waiting list, the ready list, then the expected number of boxes in
  // each row of the left and the right panel. The left panel takes three boxes to a row, the right
  // one two.
  it.each([
    ['both lists empty: only the titles', [], [], [], []],
    ['seven waiting numbers: rows of 3, 3 and 1', numbers(7), [], [3, 3, 1], []],
    ['five pickup numbers: rows of 2, 2 and 1', [], numbers(5, 20), [], [2, 2, 1]],
    ['long numbers side by side', ['A012', '1234', '123456789012', '7'], ['B345', '987654321098'], [3, 1], [2]],
  ])('lays out %s', async (_name, waiting, ready, waitingRows, pickupRows) => {
    await showLists(waiting, ready);
    const left = await panelLayout(page, 'waiting');
    const right = await panelLayout(page, 'pickup');
    expect(rowsOf(left.boxes)).toEqual(waitingRows);
    expect(rowsOf(right.boxes)).toEqual(pickupRows);
    // Two panels of equal width stretched to the same height; no carousel space without banners.
    expect(left.panel.width).toBeCloseTo(right.panel.width, 0);
    expect(left.panel.height).toBeCloseTo(right.panel.height, 0);
    expect(right.carousel).toBeNull();
    // Share of the inner width that one box takes. Three at 0.31 leave 0.07 for two gaps, two at
    // 0.48 leave 0.04 for one. Precision 2 accepts a difference below 0.005, and precision 0, used
    // for pixels, one below 0.5.
    for (const [layout, share] of [
      [left, 0.31],
      [right, 0.48],
    ] as const) {
      for (const box of layout.boxes) {
        expect(box.width / layout.innerWidth).toBeCloseTo(share, 2);
        expect(box.height).toBeCloseTo(100 * factor, 0);
        // A long number shrinks to fit instead of spilling out of its box.
        expect(box.textRect.x).toBeGreaterThanOrEqual(box.x);
        // Half a pixel of slack absorbs fractional positions from scaling.
        expect(box.textRect.x + box.textRect.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      }
    }
    // Gaps of 24 between boxes and 20 between rows.
    const boxes = waiting.length >= 4 ? left.boxes : [];
    if (boxes.length >= 4) {
      // The first two boxes share a row, so the distance from the right edge of one to the left
      // edge of the other is the gap.
      expect(boxes[1]!.x - (boxes[0]!.x + boxes[0]!.width)).toBeCloseTo(24 * factor, 0);
      // With three boxes to a row, index 3 opens the second row, directly below index 0.
      expect(boxes[3]!.y - (boxes[0]!.y + boxes[0]!.height)).toBeCloseTo(20 * factor, 0);
    }
  });

  it('turns a long list page by page under its fixed title, and shows a newly called number at once, marked', async () => {
    // Waiting holds 900 to 904, so the 902 called later starts out on the left. Ready holds 100 to
    // 159, which is too many for one page.
    sim.setLists(numbers(5, 900), numbers(60, 100));
    // The total depends on how many boxes fit the viewport, so only the current page is fixed.
    await expect.poll(() => page.getByTestId('pickup-pages').textContent(), poll).toMatch(/^1 \/ \d+$/);
    const list = page.getByTestId('pickup-list');
    const titleBefore = await page.getByTestId('pickup-title').boundingBox();
    // A page holds what fits: nothing runs past the list's end.
    expect(await list.evaluate((el) => el.scrollHeight <= el.clientHeight + 0.5)).toBe(true);
    // Nothing touches the page here: the list has to turn by itself within 8 s.
    await expect.poll(() => page.getByTestId('pickup-pages').textContent(), { timeout: 8000, interval: 100 }).toMatch(/^2 \/ \d+$/);
    expect(await page.getByTestId('pickup-title').boundingBox()).toEqual(titleBefore);

    // The number moves from the left panel to the end of the right one within one frame.
    // Sampling has begun before the call: a snapshot is drawn as soon as it arrives, maybe before the next frame.
    await page.evaluate(
      () =>
        new Promise<void>((started) => {
          const frames: string[] = [];
          // The array lives in the page, so it is hung on window for later evaluate calls to read
          // while sampling goes on.
          (window as unknown as { frames902: string[] }).frames902 = frames;
          const sample = () => {
            const inPanel = (panel: string) =>
              [...document.querySelectorAll(`[data-testid="${panel}"] [data-testid="number-box"]`)].some((box) => box.textContent === '902');
            // One entry per frame: W for the left panel, P for the right. A frame with 902 in both
            // would give WP, one with it in neither an empty string.
            frames.push(`${inPanel('waiting-panel') ? 'W' : ''}${inPanel('pickup-panel') ? 'P' : ''}`);
            // Resolves the promise once the first sample is stored. Later calls have no effect on
            // a settled promise.
            started();
            requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        }),
    );
    sim.call(902);
    await expect.poll(async () => (await panelLayout(page, 'pickup')).boxes.at(-1)?.text, poll).toBe('902');
    // On a busy machine the next frame may come after the poll saw the change: wait for it to be sampled.
    const sampled = () => page.evaluate(() => (window as unknown as { frames902: string[] }).frames902);
    await expect.poll(async () => (await sampled()).at(-1), poll).toBe('P');
    // Repeated frames collapse in the set, so exactly W and P means that no sampled frame showed
    // the number twice or not at all.
    expect(new Set(await sampled())).toEqual(new Set(['W', 'P']));
    const newest = page.locator('[data-testid="pickup-panel"] [data-testid="number-box"][data-new]');
    // A locator must match a single element when its text is read, so this also fails if more than
    // one box is marked as new.
    expect(await newest.textContent()).toBe('902');
    const shown = (await newest.boundingBox())!;
    const visible = (await list.boundingBox())!;
    // The marked box must lie inside the visible part of the list, so the board has to have gone
    // to the page that holds it instead of waiting for its turn.
    expect(shown.y).toBeGreaterThanOrEqual(visible.y - 0.5);
    expect(shown.y + shown.height).toBeLessThanOrEqual(visible.y + visible.height + 0.5);
  });

  it('keeps the boxes and their numbers in scale when the window changes size', async () => {
    await showLists(['123456789012', '7'], numbers(3, 1));
    // For 1280 × 720 this gives 960 × 540, and a box height of 100 × 960 / 1730, about 55.5
    // pixels.
    const smaller = { width: Math.round(viewport.width * 0.75), height: Math.round(viewport.height * 0.75) };
    await page.setViewportSize(smaller);
    try {
      const height = 100 * (smaller.width / 1730);
      // The resize takes effect some time after the call, so the first pickup box is polled until
      // it has the new height. Only then are all boxes measured.
      await expect.poll(async () => (await panelLayout(page, 'pickup')).boxes[0]?.height, poll).toBeCloseTo(height, 0);
      for (const layout of [await panelLayout(page, 'waiting'), await panelLayout(page, 'pickup')]) {
        for (const box of layout.boxes) {
          expect(box.height).toBeCloseTo(height, 0);
          expect(box.textRect.x).toBeGreaterThanOrEqual(box.x);
          expect(box.textRect.x + box.textRect.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
        }
      }
    } finally {
      // Later tests use the same page and compute sizes from the original viewport, so it is put
      // back even when a check fails.
      await page.setViewportSize(viewport);
    }
  });

  it('switches the localized titles with the store language, keeping the English words', async () => {
    // innerText keeps the line breaks as rendered, which the \s* in the patterns allows for
    // between the parts of a title.
    const texts = async () => [await page.getByTestId('waiting-title').innerText(), await page.getByTestId('pickup-title').innerText()];
    await expect
      .poll(texts, poll)
      .toEqual([expect.stringMatching(/^等候中\s*Waiting$/), expect.stringMatching(/^请取餐\s*Pick up food\s*请到取餐柜台领取食物$/)]);
    // The binding is replaced before the push, since the titles are expected to change in answer
    // to it. Language 1 gives the Chinese titles and 2 the Japanese ones.
    sim.defaultBinding = { ...sim.defaultBinding!, defaultLang: 2 };
    sim.push({ type: 'changeDevice' });
    await expect
      .poll(texts, poll)
      .toEqual([expect.stringMatching(/^調理中\s*Waiting$/), expect.stringMatching(/^出来上がり\s*Pick up food\s*カウンターまでお越しください$/)]);
    // Back to the language the suite started with, and the check below waits for it, so the next
    // test doesn't begin in the middle of a switch.
    sim.defaultBinding = { ...sim.defaultBinding, defaultLang: 1 };
    sim.push({ type: 'changeDevice' });
    await expect.poll(texts, poll).toEqual([expect.stringMatching(/^等候中/), expect.stringMatching(/^请取餐/)]);
  });

  it('opens the device information from the pickup title', async () => {
    await page.getByTestId('pickup-title').click();
    await expect.poll(() => page.getByTestId('device-info').isVisible(), poll).toBe(true);
    await page.getByTestId('device-info-confirm').click();
    // A count of 0 requires the dialog to leave the document, not just to be hidden.
    await expect.poll(() => page.getByTestId('device-info').count(), poll).toBe(0);
  });

  // The test sits through three full intervals and a 3 s pause, close to 30 s in all, hence the
  // longer limit.
  it('alternates two banners every 8 s under the pickup numbers, a swipe starting the 8 s afresh', { timeout: 60_000 }, async () => {
    await showLists([], numbers(3, 1));
    sim.changeBanners([sim.bannerUrl(`red-${viewport.width}.png`), sim.bannerUrl(`blue-${viewport.width}.png`)]);
    const carousel = page.getByTestId('banner-carousel');
    await expect.poll(() => carousel.count(), poll).toBe(1);
    await expect.poll(() => page.locator('[data-testid="banner-page"] img').count(), poll).toBe(2);
    expect(await page.getByTestId('pagination-bar').count()).toBe(2);
    const box = (await carousel.boundingBox())!;
    const panel = (await panelLayout(page, 'pickup')).panel;
    expect(box.height).toBeCloseTo(200 * factor, 0);
    // The carousel's bottom edge ends 20 scaled units above that of the panel.
    expect(box.y + box.height + 20 * factor).toBeCloseTo(panel.y + panel.height, 0);

    const pageShown = () => carousel.getAttribute('data-page');
    // A finer interval than the usual one, because the delay in noticing a turn goes straight into
    // the times measured below.
    const turn = { timeout: 10_000, interval: 50 };
    expect(await pageShown()).toBe('0');
    await expect.poll(pageShown, turn).toBe('1');
    // The first interval began at an unknown moment, so timing starts at the first turn seen. That
    // turn is noticed slightly late, which makes the measured time a little short: hence 7500 and
    // not 8000.
    const turnedAt = Date.now();
    await expect.poll(pageShown, turn).toBe('0');
    expect(Date.now() - turnedAt).toBeGreaterThan(7500);
    // Each picture was fetched once, for both pages and every turn.
    expect(sim.bannerHits.get(`red-${viewport.width}.png`)).toBe(1);

    // A swipe by hand halfway through the interval: the next turn comes 8 s after it, not on the old beat.
    await page.waitForTimeout(3000);
    // The drag starts at 80% of the width and moves left by 60%, ending at 20%, so the pointer
    // stays over the carousel throughout.
    const grab = { x: box.x + box.width * 0.8, y: box.y + box.height / 2 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    // Past the half way, so the carousel lands on the next page however slow the drag.
    await page.mouse.move(grab.x - box.width * 0.6, grab.y, { steps: 8 });
    await page.mouse.up();
    // About 3 s into the interval the timer still has some 5 s to go, so a turn within 2 s can
    // only come from the swipe.
    await expect.poll(pageShown, { timeout: 2000, interval: 20 }).toBe('1');
    const swipedAt = Date.now();
    await expect.poll(pageShown, turn).toBe('0');
    // On the old beat the next turn would follow after roughly 5 s and fail this check.
    expect(Date.now() - swipedAt).toBeGreaterThan(7500);

    sim.changeBanners([]);
    await expect.poll(() => carousel.count(), poll).toBe(0);
  });

  it('shows a failing banner as the error tile until a tap retries it, one download serving every tile of its URL', async () => {
    const name = `broken-${viewport.width}.png`;
    const url = sim.bannerUrl(name);
    const asked: string[] = [];
    const onRequest = (request: { url(): string }) => {
      const address = new URL(request.url());
      // Pictures are requested through the host's /image-cache with the banner's address as a
      // parameter. searchParams.get decodes it, so it can be compared with the plain URL.
      if (address.pathname === '/image-cache' && address.searchParams.get('url') === url) asked.push(request.url());
    };
    page.on('request', onRequest);
    sim.breakBanner(name, true);
    // The same URL twice gives two tiles, which must share one request, as the length check below
    // shows.
    sim.changeBanners([url, url]);
    await expect.poll(() => page.getByTestId('image-error').count(), poll).toBe(2);
    await host.waitForLine(`image cache: ${url} failed: HTTP status 404`);
    expect(asked).toHaveLength(1);

    sim.breakBanner(name, false);
    // Only the first tile is tapped, yet both must recover. The requests then number two: the
    // failed one and this retry.
    await page.getByTestId('image-error').first().click();
    await expect.poll(() => page.locator('[data-testid="banner-page"] img').count(), poll).toBe(2);
    expect(await page.getByTestId('image-error').count()).toBe(0);
    expect(asked).toHaveLength(2);
    page.off('request', onRequest);
    sim.changeBanners([]);
  });
});
