// The tab shell: four icon tabs over an empty pager, closed only by two quick back actions.

import type { PageSnapshot } from '../../protocol/link.js';
import type { AppControl, LogOutputs } from '../platform.js';
import type { EasyLoading } from '../shared/easy-loading.js';
import { checkIsNotEmpty, intOf, mapOf } from '../shared/readers.js';
import { logPrint } from '../shared/log.js';
import { exitHint, TwoBackActions } from './back-rule.js';
import type { Page, PageContext } from './navigator.js';

export const tabCount = 4;

export interface AppPageDeps {
  app: AppControl;
  overlay: EasyLoading;
  log: Pick<LogOutputs, 'plain'>;
}

export class AppPageState implements Page {
  actIndex = 0;
  private readonly _backRule: TwoBackActions;
  private readonly _deps: AppPageDeps;

  constructor(
    private readonly _context: PageContext,
    pageParam: unknown,
    deps: AppPageDeps,
  ) {
    this._deps = deps;
    // The rule belongs to this page instance, so a back press on one shell doesn't count towards
    // closing from another shell opened later.
    this._backRule = new TwoBackActions((line) => deps.log.plain(line));
    logPrint(deps.log, 'AppPage==========initState');
    if (checkIsNotEmpty(pageParam)) {
      // Arguments without a usable tab number select the first tab.
      const index = intOf(mapOf(pageParam)?.['actIndex']);
      // Tabs run from 0 to tabCount - 1: 3 is kept, while 9 or -1 becomes 0.
      this.actIndex = index !== undefined && index >= 0 && index < tabCount ? index : 0;
    }
  }

  get lastBackPressAt(): number | undefined {
    return this._backRule.lastBackPressAt;
  }

  onSelectTab(index: number): void {
    // Unlike the constructor, which falls back to tab 0, a bad index here leaves the current tab
    // in place and asks for no render.
    if (!Number.isInteger(index) || index < 0 || index >= tabCount) return;
    this.actIndex = index;
    this._context.requestRender();
  }

  onBack(): void {
    // press() also records the time, so call it exactly once per back action. A refused press
    // becomes the first of a new pair: presses at 0, 2100 and 4100 ms close the app at the third.
    if (this._backRule.press()) this._deps.app.close();
    else void this._deps.overlay.showToast(exitHint);
  }

  snapshot(): PageSnapshot {
    return { route: '/app', actIndex: this.actIndex };
  }

  dispose(): void {}
}
