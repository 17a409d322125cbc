// The screen read from across the room, in Chromium: no serious accessibility violation (axe-core) on any view at
// any of four sizes in any store language, text and borders at WCAG 2.2 contrast, and the sound-off notice of a browser tab clear of every number and banner.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CallBoardSnapshot, OverlaySnapshot, PageSnapshot, Snapshot, UpdateDialogSnapshot } from '../src/protocol/link.js';
import { startScreenStandIn, type ScreenStandIn } from '../src/testing/screen-stand-in.js';
import { chromiumPath, launchChromium } from './support.js';

/**
 * axe-core's browser build is read as text, so that it can be evaluated inside the page. An ES
 * module has no `require` of its own, so one is made here to look the package up the way Node
 * does.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Consecutive numbers as strings: `numbers(3, 201)` gives '201', '202' and '203'.
 */
const numbers = (count: number, from: number) => Array.from({ length: count }, (_, index) => String(from + index));
/**
 * Every `expect.poll` in this file tries again each 50 ms and fails after 10 s.
 */
const poll = { timeout: 10_000, interval: 50 };

/**
 * The serious and critical violations axe-core finds in the page as it is (but in `exclude`), one line each;
 * also text over a gradient, whose contrast axe-core cannot measure and so passes over.
 */
async function seriousViolations(page: Page, exclude: string[] = []): Promise<string[]> {
  // Evaluated rather than added as a script element: the screen's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The callback is serialised and runs in the page, where nothing of this module exists:
  // `exclude` has to go in as an argument, and only plain data, here strings, comes back.
  return page.evaluate(async (exclude) => {
    type Node = { target: string[]; failureSummary?: string; any: Array<{ data?: { messageKey?: string } | null }> };
    type Rule = { id: string; impact: string | null; nodes: Node[] };
    type Result = { violations: Rule[]; incomplete: Rule[] };
    const axe = (window as unknown as { axe: { run(context: object, options: object): Promise<Result> } }).axe;
    // Both result types are asked for because axe-core shortens the node lists of the types it is
    // not asked for, and the nodes of the incomplete rules are needed just below.
    const { violations, incomplete } = await axe.run(
      { include: [document], exclude: exclude.map((selector) => [selector]) },
      { resultTypes: ['violations', 'incomplete'] },
    );
    // What axe-core could not decide ends up in `incomplete`. Only contrast checks stopped by a
    // gradient are taken from there, one line per node; other undecided results do not count as
    // failures.
    const unmeasured = incomplete
      .filter((rule) => rule.id === 'color-contrast')
      .flatMap((rule) => rule.nodes.filter((node) => node.any.some((check) => check.data?.messageKey === 'bgGradient')))
      .map((node) => `color-contrast (not measurable): ${node.target.join(' ')} is text over a gradient`);
    // Moderate and minor violations are dropped. A violation line stands for one rule with all its
    // nodes joined by semicolons, so the length of the result is not a count of elements.
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join('; ')}`,
      )
      .concat(unmeasured);
  }, exclude);
}

/**
 * WCAG contrast of each element matched: its text colour against the first opaque background at or
 * above it; its border colour, or its own background (`fill`), against the first one above it.
 */
function contrasts(page: Page, selector: string, of: 'text' | 'border' | 'fill'): Promise<number[]> {
  // Gives one ratio per match, in document order. A selector that matches nothing gives an empty
  // array, so a caller that only loops over the ratios has to check their number first.
  return page.evaluate(
    ({ selector, of }) => {
      // Takes the numbers out of a computed colour: 'rgb(12, 34, 56)' gives [12, 34, 56], and
      // 'rgba(0, 0, 0, 0)' gives four values, the last being the alpha.
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first
      // three values are used, so an alpha value in the colour has no effect here.
      const luminance = ([r, g, b]: number[]) => {
        const channel = (value: number) => {
          // Undoes the sRGB curve of one channel. 255 gives c = 1 and stays 1; 10 gives about
          // 0.039, which is under the threshold, so it is divided by 12.92 to about 0.003.
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
      };
      // Climbs from the element itself to the root. Three values mean an opaque colour, four need
      // an alpha of 1; transparent and translucent layers are passed over and not blended in.
      const background = (element: Element | null): number[] => {
        for (let at = element; at; at = at.parentElement) {
          const color = rgb(getComputedStyle(at).backgroundColor);
          if (color.length === 3 || (color.length === 4 && color[3] === 1)) return color.slice(0, 3);
        }
        // Nothing up to the root is opaque, so what shows is taken to be the browser's white
        // canvas.
        return [255, 255, 255];
      };
      return [...document.querySelectorAll(selector)].map((element) => {
        const style = getComputedStyle(element);
        // The top border's colour stands for all four sides.
        const fore = luminance(rgb(of === 'text' ? style.color : of === 'border' ? style.borderTopColor : style.backgroundColor));
        // A border stands against what is around the box; its text against the box itself.
        const back = luminance(background(of === 'text' ? element : element.parentElement));
        // The lighter of the two goes on top, so the order of the colours does not matter: white
        // and black give 1.05 / 0.05 = 21, two equal colours give 1.
        return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
      });
    },
    { selector, of },
  );
}

/**
 * The tabs in `pages` are opened in this order, and a violation is reported with the size found at
 * its tab's index, so the two arrays must stay in step.
 */
const viewports = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 800, height: 480 },
  { width: 1080, height: 1920 },
];
const storeLanguages = ['zh', 'en', 'ja', 'ko', 'vi'];

describe.skipIf(!chromiumPath)('the screen read from across the room, in browser tabs at 1920 × 1080, 1280 × 720, 800 × 480 and 1080 × 1920', () => {
  let browser: Browser;
  let standIn: ScreenStandIn;
  /** One tab per size, in one browser context, so that the cookie of the first opens the others. */
  const pages: Page[] = [];
  // Waiting numbers 301 to 360 and pickup numbers 201 to 240: the lists share no number, and both
  // are long enough to get a page indicator, which the indicator test counts on.
  const longBoard: CallBoardSnapshot = { waitingNumbers: numbers(60, 301), pickupNumbers: numbers(40, 201), bannerUrls: [] };
  // A page stack holding just the home page. With `socketLinked` false the network error layer is
  // expected on top of whatever the content is.
  const homeOf = (content: Extract<PageSnapshot, { route: '/home' }>['home']['content'], socketLinked = true): PageSnapshot[] => [
    { route: '/home', home: { content, socketLinked } },
  ];
  const onBoard = (board: CallBoardSnapshot = longBoard, socketLinked = true) => homeOf({ view: 'callBoard', board }, socketLinked);
  const unboundContent = { view: 'unbound', deviceIdentity: 'ABCD-EFGH-JKLM-NPQR', appVersion: '1.0.0' } as const;
  const unbound = homeOf(unboundContent);
  // The offer as first shown; the views spread their changes over it. Its `upgradeText` is the
  // same in every store language, so a full-width colon in it could trip the colon check for
  // English, Korean and Vietnamese.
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
  const banners = ['https://banners.example/1.jpg', 'https://banners.example/2.jpg'];
  // With the spinner there is no text and the loading overlay is expected; without it the text
  // makes a toast. No fade, so the scan does not meet a half-transparent overlay.
  const overlay = (spinner: boolean): OverlaySnapshot => ({ id: 1, spinner, text: spinner ? null : '加载完成', phase: 'shown', fadeMs: 0 });

  /** Each view: the snapshot's parts, and the test handles that are on screen when it shows (every other handle of the list is not). */
  const views: Array<[string, Partial<Omit<Snapshot, 'hostRunId' | 'seq'>>, string[]]> = [
    ['the board with pages and banners', { pages: onBoard({ ...longBoard, bannerUrls: banners }), dialogs: [], overlay: null }, ['call-board']],
    ['the board with a few numbers', { pages: onBoard({ waitingNumbers: numbers(5, 301), pickupNumbers: numbers(3, 201), bannerUrls: [] }) }, ['call-board']],
    ['the loading view', { pages: homeOf({ view: 'loading' }) }, ['loading-view']],
    ['the unbound view', { pages: unbound }, ['unbound-view']],
    ['the network error layer over the unbound view', { pages: homeOf(unboundContent, false) }, ['unbound-view', 'socket-error']],
    ['the network error layer over the board', { pages: onBoard(longBoard, false) }, ['call-board', 'socket-error']],
    ['the update dialog', { pages: onBoard(), dialogs: [offer] }, ['call-board', 'update-dialog', 'update-now']],
    [
      'the update dialog downloading',
      { dialogs: [{ ...offer, isDownloading: true, progress: 42, progressText: '42.0' }] },
      ['call-board', 'update-dialog', 'update-progress'],
    ],
    [
      'the update dialog with a failure',
      { dialogs: [{ ...offer, isEnforced: true, failure: { reason: 'downloadFailed' } }] },
      ['call-board', 'update-dialog', 'update-failure'],
    ],
    [
      'the device information',
      { dialogs: [{ kind: 'deviceInfo', deviceIdentity: 'ABCD-EFGH-JKLM-NPQR', appVersion: '1.0.0' }] },
      ['call-board', 'device-info'],
    ],
    ['the loading overlay', { dialogs: [], overlay: overlay(true) }, ['call-board', 'loading-overlay']],
    ['a toast', { overlay: overlay(false) }, ['call-board', 'toast']],
    ['the guide', { pages: [{ route: '/guide' }], overlay: null }, ['guide']],
    ['the tab shell', { pages: [{ route: '/app', actIndex: 0 }] }, ['tab-shell']],
  ];
  // Every handle any view names, once each. `showing` checks all of them, so a layer left over
  // from another view is noticed as well as a missing one.
  const handles = [...new Set(views.flatMap(([, , shown]) => shown))];

  beforeAll(async () => {
    standIn = await startScreenStandIn(longBoard, 'ja');
    browser = await launchChromium({ asTab: true });
    const context = await browser.newContext();
    for (const viewport of viewports) {
      const page = await context.newPage();
      await page.setViewportSize(viewport);
      // The first tab trades the ticket for the cookie; the others bring the cookie with the used ticket.
      await page.goto(standIn.url);
      await page.getByTestId('call-board').waitFor({ timeout: 15_000 });
      pages.push(page);
    }
  });
  // The optional calls matter when the setup failed half way: whatever was started is still
  // closed.
  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /** Resolves once the tab shows the language and exactly the handles given of all those the views have. */
  async function showing(page: Page, languageCode: string, shown: string[]): Promise<void> {
    // Language and handles are read in one evaluation, so they belong to the same moment. A handle
    // counts when it is in the document, whether or not it can be seen.
    const state = () =>
      page.evaluate(
        ({ handles }) => [document.documentElement.lang, ...handles.filter((handle) => document.querySelector(`[data-testid="${handle}"]`) !== null)],
        { handles },
      );
    // The expected handles are filtered from the same list as the found ones, so both sides have
    // the same order and the order within `shown` is free.
    await expect.poll(state, poll).toEqual([languageCode, ...handles.filter((handle) => shown.includes(handle))]);
  }

  it.each(storeLanguages)('finds no serious violation on any view at any size in %s', async (languageCode) => {
    // Collected over all views and asserted once at the end, so one failing run names every view
    // and size at fault.
    const found: string[] = [];
    // The order of the views matters. Each gives only the parts that change and relies on the rest
    // staying: the downloading dialog names no pages, yet expects the board of the view before.
    // The first view sets pages, dialogs and overlay, which clears what the previous language
    // ended with.
    for (const [name, parts, shown] of views) {
      standIn.change({ languageCode, ...parts });
      await Promise.all(pages.map((page) => showing(page, languageCode, shown)));
      // Scanned only after every tab shows the view, since a tab still on the previous one would
      // be reported under the wrong name.
      const results = await Promise.all(pages.map((page) => seriousViolations(page)));
      results.forEach((violations, index) => {
        const { width, height } = viewports[index]!;
        for (const violation of violations) found.push(`${name} at ${width} × ${height}: ${violation}`);
      });
      // Chinese and Japanese put a full-width colon after a label; the other languages their own.
      if (!['zh', 'ja'].includes(languageCode)) {
        const lines = (await pages[0]!.evaluate(() => document.body.innerText)).split('\n');
        for (const line of lines.filter((text) => text.includes('：'))) found.push(`${name}: a full-width colon in "${line}"`);
      }
    }
    expect(found).toEqual([]);
  });

  it("draws the board's page indicators at 4.5:1 and box borders at 3:1, with new numbers marked", async () => {
    standIn.change({ languageCode: 'ja', pages: onBoard(), dialogs: [], overlay: null });
    const page = pages[0]!;
    // On screen before the new numbers come: a screen takes one snapshot a frame, and a number is new only against a board it showed.
    await showing(page, 'ja', ['call-board']);
    standIn.show({ ...longBoard, pickupNumbers: [...longBoard.pickupNumbers, '501'], bannerUrls: banners }, 'ja');
    await expect.poll(() => page.locator('[data-testid="number-box"][data-newest]').count(), poll).toBe(1);
    // The wait above made sure that the board with 501 was drawn. 502 is then new against that
    // board while 501 still carries its mark, which makes two.
    standIn.show({ ...longBoard, pickupNumbers: [...longBoard.pickupNumbers, '501', '502'], bannerUrls: banners }, 'ja');
    await expect.poll(() => page.locator('[data-testid="number-box"][data-new]').count(), poll).toBe(2);
    await expect.poll(() => page.getByTestId('banner-page').count(), poll).toBe(2);
    expect(await seriousViolations(page)).toEqual([]);
    // Matches handles that end in "-pages", one for each list; 'banner-page' ends differently and
    // stays out.
    const indicators = await contrasts(page, '[data-testid$="-pages"]', 'text');
    expect(indicators).toHaveLength(2);
    for (const ratio of indicators) expect(ratio).toBeGreaterThanOrEqual(4.5);
    const borders = await contrasts(page, '[data-testid="number-box"]:not([data-new])', 'border');
    // Without a minimum the loop below would pass on an empty result.
    expect(borders.length).toBeGreaterThan(10);
    for (const ratio of borders) expect(ratio).toBeGreaterThanOrEqual(3);
  });

  it('writes the version on the unbound view at 4.5:1', async () => {
    standIn.change({ pages: unbound, dialogs: [], overlay: null });
    const page = pages[0]!;
    await page.getByTestId('app-version').waitFor({ timeout: 5000 });
    // Should nothing match, `ratio` is undefined and the matcher throws, so a missing element
    // cannot pass.
    const [ratio] = await contrasts(page, '[data-testid="app-version"]', 'text');
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it("draws the download bar's track in an outline at 3:1 on its card and the part done at 3:1 on the track, at every size", async () => {
    standIn.change({ pages: onBoard(), dialogs: [{ ...offer, isDownloading: true, progress: 42, progressText: '42.0' }], overlay: null });
    for (const page of pages) {
      await page.getByTestId('update-progress').waitFor({ timeout: 5000 });
      // A border has a computed colour even when its width is 0, so the width is checked before
      // the contrast of that colour means anything.
      const outline = await page.getByTestId('update-progress').evaluate((bar) => parseFloat(getComputedStyle(bar).borderTopWidth));
      expect(outline).toBeGreaterThanOrEqual(1);
      // The border is measured against the first opaque background above the bar, which is the
      // card's.
      const [track] = await contrasts(page, '[data-testid="update-progress"]', 'border');
      expect(track).toBeGreaterThanOrEqual(3);
      // The bar's child is the part done: its own background is measured against that of its
      // parent, the track.
      const [done] = await contrasts(page, '[data-testid="update-progress"] > *', 'fill');
      expect(done).toBeGreaterThanOrEqual(3);
    }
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
    // Waits until the carousel has come or gone with the new board; otherwise the overlap could be
    // measured on the layout of the case before.
    await expect.poll(() => page.getByTestId('banner-carousel').count(), poll).toBe(board.bannerUrls.length > 0 ? 1 : 0);
    // With no number on screen there would be nothing to cover, and the test would prove nothing.
    await expect.poll(() => page.locator('[data-testid="pickup-panel"] [data-testid="number-box"]').count(), poll).toBeGreaterThan(0);
    const overlaps = async () => {
      const notice = (await page.getByTestId('sound-off').boundingBox())!;
      const boxes = await page.locator('[data-testid="number-box"], [data-testid="banner-carousel"]').evaluateAll((elements) =>
        elements.map((element) => {
          // Copied into a plain object, since the result is serialised on its way out of the page
          // and a DOMRect keeps its fields as getters on the prototype.
          const r = element.getBoundingClientRect();
          return { what: element.textContent || element.getAttribute('data-testid'), x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      // Two boxes overlap when they do so on both axes. The comparisons are strict, so touching is
      // allowed: a box that ends at y = 400 is clear of a notice that starts at 400.
      return boxes
        .filter((box) => box.x < notice.x + notice.width && notice.x < box.x + box.width && box.y < notice.y + notice.height && notice.y < box.y + box.height)
        .map((box) => box.what);
    };
    // Notice and boxes are measured anew at each try, which gives the layout time to settle after
    // the board changed.
    await expect.poll(overlaps, poll).toEqual([]);
    // The lists still show numbers above it.
    expect(await page.locator('[data-testid="waiting-panel"] [data-testid="number-box"]').count()).toBeGreaterThan(0);
  });
});
