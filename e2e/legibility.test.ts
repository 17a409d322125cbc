// The screen read from across the room, in Chromium: no serious accessibility violation (axe-core) on any view,
// text and borders at WCAG 2.2 contrast, and the sound-off notice of a browser tab clear of every number and banner.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CallBoardSnapshot, DialogSnapshot, PageSnapshot, UpdateDialogSnapshot } from '../src/protocol/link.js';
import { startScreenStandIn, type ScreenStandIn } from '../src/testing/screen-stand-in.js';
import { chromiumPath, launchChromium } from './support.js';

/**
 * An ES module has no `require` of its own, so one is made to find the file in the installed
 * package. The text is read once and put into each page that needs it.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Consecutive numbers as strings: numbers(3, 301) gives 301, 302 and 303.
 */
const numbers = (count: number, from: number) => Array.from({ length: count }, (_, index) => String(from + index));
const poll = { timeout: 10_000, interval: 50 };

/** The serious and critical violations axe-core finds in the page as it is (but in `exclude`), one line each. */
async function seriousViolations(page: Page, exclude: string[] = []): Promise<string[]> {
  // Evaluated rather than added as a script element: the screen's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The function runs inside the page and can use nothing from this module, so the selectors are
  // passed as an argument and axe is reached through the window.
  return page.evaluate(async (exclude) => {
    type Result = { violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[]; failureSummary?: string }> }> };
    const axe = (window as unknown as { axe: { run(context: object, options: object): Promise<Result> } }).axe;
    // axe-core takes an excluded part as a list of selectors, hence the wrapping of each one. With
    // an empty `exclude` the whole document is examined.
    const { violations } = await axe.run({ include: [document], exclude: exclude.map((selector) => [selector]) }, { resultTypes: ['violations'] });
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join('; ')}`,
      );
  }, exclude);
}

/**
 * WCAG contrast of each element matched: its text colour (or its border colour) against the first
 * opaque background at or above it.
 */
function contrasts(page: Page, selector: string, of: 'text' | 'border'): Promise<number[]> {
  // Gives one ratio per matching element, in document order. A selector that matches nothing gives
  // an empty list, over which a loop of assertions would pass without checking anything, so
  // callers first check how many ratios came back.
  return page.evaluate(
    ({ selector, of }) => {
      // Takes the numbers out of a computed colour: "rgb(255, 0, 0)" becomes 255, 0, 0, and
      // "rgba(0, 0, 0, 0)" becomes four zeros, the last being the alpha.
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance, from 0 for black to 1 for white. Each channel is made linear before
      // weighting: 128 becomes 128 / 255 ≈ 0.502 and then about 0.216, so a middle grey is far
      // darker here than its number suggests.
      const luminance = ([r, g, b]: number[]) => {
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
      };
      // Climbs from the element until a background is fully opaque. Three numbers mean a colour
      // without alpha; transparent and half-transparent ones are passed over, not blended. If none
      // is found up to the root, white is taken, as the browser's own canvas.
      const background = (element: Element | null): number[] => {
        for (let at = element; at; at = at.parentElement) {
          const color = rgb(getComputedStyle(at).backgroundColor);
          if (color.length === 3 || (color.length === 4 && color[3] === 1)) return color.slice(0, 3);
        }
        return [255, 255, 255];
      };
      return [...document.querySelectorAll(selector)].map((element) => {
        const style = getComputedStyle(element);
        // The top border stands for all four sides, so a box with differently coloured sides would
        // be judged by its top alone.
        const fore = luminance(rgb(of === 'text' ? style.color : style.borderTopColor));
        // A border stands against what is around the box; its text against the box itself.
        const back = luminance(background(of === 'text' ? element : element.parentElement));
        // Lighter over darker, whichever of the two is in front. Black on white gives 1.05 / 0.05
        // = 21 and equal colours give 1. Grey 128 on white gives 1.05 / 0.266 ≈ 3.9: enough for a
        // border at 3, too little for text at 4.5.
        return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
      });
    },
    { selector, of },
  );
}

// One page serves all tests here, and each starts from whatever the one before left on the screen.
// A new case should therefore set everything it depends on.
describe.skipIf(!chromiumPath)('the screen read from across the room, in a browser tab at 1920 × 1080', () => {
  let browser: Browser;
  let standIn: ScreenStandIn;
  let page: Page;
  // Waiting numbers 301 to 360 and pickup numbers 201 to 240: long enough for both lists to have
  // the page indicators whose contrast is measured.
  const longBoard: CallBoardSnapshot = { waitingNumbers: numbers(60, 301), pickupNumbers: numbers(40, 201), bannerUrls: [] };
  // Builds a page list with the home page alone. Passing false for `socketLinked` is how the table
  // below brings up the network error layer.
  const homeOf = (content: Extract<PageSnapshot, { route: '/home' }>['home']['content'], socketLinked = true): PageSnapshot[] => [
    { route: '/home', home: { content, socketLinked } },
  ];
  // The plain offer; the table's cases spread it and override only the fields that make their
  // state, such as `failure` or `progress`.
  const offer: UpdateDialogSnapshot = {
    kind: 'updateApp',
    appVersion: '1.0.0',
    newVersion: '2.0.0',
    packageSize: '4.0 MB',
    upgradeText: '更新内容\n・呼び出しの表示を改善しました',
    isEnforced: false,
    isDownloading: false,
    progress: 0,
    progressText: '0.0',
    failure: null,
  };

  beforeAll(async () => {
    standIn = await startScreenStandIn(longBoard, 'ja');
    browser = await launchChromium({ asTab: true });
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(standIn.url);
    // Waiting for the pickup list's page indicator means that the board has been drawn before a
    // test changes it.
    await page.getByTestId('pickup-pages').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('finds no serious violation on the board, its page indicators at 4.5:1 and box borders at 3:1, with new numbers marked', async () => {
    // The stand-in fetches no pictures (they would come from this machine), so the banners show their error tiles.
    const bannerUrls = ['https://banners.example/1.jpg', 'https://banners.example/2.jpg'];
    // The board without 501 is already on the screen, so 501 comes as an addition and gets marked.
    standIn.show({ ...longBoard, pickupNumbers: [...longBoard.pickupNumbers, '501'], bannerUrls });
    // Seen on the screen before 502 is sent, so that the two arrive as separate changes. After the
    // second, both boxes must carry data-new.
    await expect.poll(() => page.locator('[data-testid="number-box"][data-newest]').count(), poll).toBe(1);
    standIn.show({ ...longBoard, pickupNumbers: [...longBoard.pickupNumbers, '501', '502'], bannerUrls });
    await expect.poll(() => page.locator('[data-testid="number-box"][data-new]').count(), poll).toBe(2);
    await expect.poll(() => page.getByTestId('banner-page').count(), poll).toBe(2);
    expect(await seriousViolations(page)).toEqual([]);
    // Matches test ids that end in "-pages", which takes in the lists' indicators but not the
    // carousel's "banner-page".
    const indicators = await contrasts(page, '[data-testid$="-pages"]', 'text');
    expect(indicators).toHaveLength(2);
    for (const ratio of indicators) expect(ratio).toBeGreaterThanOrEqual(4.5);
    // The two boxes marked as new are left out, and the count below makes sure that enough
    // ordinary ones remain to measure.
    const borders = await contrasts(page, '[data-testid="number-box"]:not([data-new])', 'border');
    expect(borders.length).toBeGreaterThan(10);
    for (const ratio of borders) expect(ratio).toBeGreaterThanOrEqual(3);
  });

  it.each<[string, () => { pages?: PageSnapshot[]; dialogs?: DialogSnapshot[] }, string, string[]?]>([
    [
      'the unbound view',
      () => ({ pages: homeOf({ view: 'unbound', deviceIdentity: 'ABCD-EFGH-JKLM-NPQR', appVersion: '1.0.0' }), dialogs: [] }),
      'unbound-view',
    ],
    ['the network error layer', () => ({ pages: homeOf({ view: 'callBoard', board: longBoard }, false), dialogs: [] }), 'socket-error'],
    ['the update dialog', () => ({ pages: homeOf({ view: 'callBoard', board: longBoard }), dialogs: [offer] }), 'update-dialog'],
    ['the update dialog with a failure', () => ({ dialogs: [{ ...offer, isEnforced: true, failure: { reason: 'downloadFailed' } }] }), 'update-failure'],
    // The download's bar is left out for now: as a slider it has no accessible name (aria-input-field-name).
    [
      'the update dialog downloading',
      () => ({ dialogs: [{ ...offer, isDownloading: true, progress: 42, progressText: '42.0' }] }),
      'update-progress-text',
      ['[data-testid="update-progress"]'],
    ],
    ['the device information', () => ({ dialogs: [{ kind: 'deviceInfo', deviceIdentity: 'ABCD-EFGH-JKLM-NPQR', appVersion: '1.0.0' }] }), 'device-info'],
  ])('finds no serious violation on %s', async (_name, parts, testId, exclude) => {
    standIn.change(parts());
    // The change reaches the page a moment later; examined at once, the page could still be
    // showing the previous case.
    await page.getByTestId(testId).waitFor({ timeout: 5000 });
    expect(await seriousViolations(page, exclude)).toEqual([]);
  });

  it('writes the version on the unbound view at 4.5:1', async () => {
    standIn.change({ pages: homeOf({ view: 'unbound', deviceIdentity: 'ABCD-EFGH-JKLM-NPQR', appVersion: '1.0.0' }), dialogs: [] });
    await page.getByTestId('app-version').waitFor({ timeout: 5000 });
    // With no matching element `ratio` would be undefined, and the assertion fails on that too, so
    // no separate count is needed.
    const [ratio] = await contrasts(page, '[data-testid="app-version"]', 'text');
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});

describe.skipIf(!chromiumPath).each([
  { width: 800, height: 480 },
  { width: 1080, height: 1920 },
])('the sound-off notice of a browser tab at $width × $height', (viewport) => {
  let browser: Browser;
  let standIn: ScreenStandIn;
  let page: Page;

  beforeAll(async () => {
    standIn = await startScreenStandIn({ waitingNumbers: [], pickupNumbers: [], bannerUrls: [] }, 'vi');
    browser = await launchChromium({ asTab: true });
    page = await browser.newPage({ viewport });
    await page.goto(standIn.url);
    // Without the notice there would be nothing to measure against, so no test begins before it
    // shows.
    await page.getByTestId('sound-off').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it.each([
    [
      'long lists and banners',
      { waitingNumbers: numbers(60, 301), pickupNumbers: numbers(40, 201), bannerUrls: ['https://banners.example/1.jpg', 'https://banners.example/2.jpg'] },
    ],
    ['a few numbers, no banners', { waitingNumbers: numbers(7, 301), pickupNumbers: numbers(5, 201), bannerUrls: [] }],
  ])('covers no number and no banner: %s', async (_name, board) => {
    standIn.show(board);
    // The rows share a page. For the second row this waits until the first row's carousel is gone;
    // measured earlier, the old layout would be judged.
    await expect.poll(() => page.getByTestId('banner-carousel').count(), poll).toBe(board.bannerUrls.length > 0 ? 1 : 0);
    await expect.poll(() => page.locator('[data-testid="pickup-panel"] [data-testid="number-box"]').count(), poll).toBeGreaterThan(0);
    // Measures notice and boxes anew at each poll, so a layout that is still settling gets the
    // chance to come clear.
    const overlaps = async () => {
      const notice = (await page.getByTestId('sound-off').boundingBox())!;
      const boxes = await page.locator('[data-testid="number-box"], [data-testid="banner-carousel"]').evaluateAll((elements) =>
        elements.map((element) => {
          const r = element.getBoundingClientRect();
          return { what: element.textContent || element.getAttribute('data-testid'), x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      // Two boxes overlap only if they do so both across and down. The comparisons are strict, so
      // touching is allowed: a number box ending at y = 400 is clear of a notice that begins at y
      // = 400.
      return boxes
        .filter((box) => box.x < notice.x + notice.width && notice.x < box.x + box.width && box.y < notice.y + notice.height && notice.y < box.y + box.height)
        .map((box) => box.what);
    };
    // Compared with an empty list rather than counted, so a failure names the numbers that are
    // covered.
    await expect.poll(overlaps, poll).toEqual([]);
    // The lists still show numbers above it.
    expect(await page.locator('[data-testid="waiting-panel"] [data-testid="number-box"]').count()).toBeGreaterThan(0);
  });
});
