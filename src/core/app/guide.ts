// The guide page: a blank page that sends the user on to the tab shell, and the routine that opens it.

import type { PageSnapshot } from '../../protocol/link.js';
import type { LogOutputs, SettingsProvider } from '../platform.js';
import type { EasyLoading } from '../shared/easy-loading.js';
import { checkIsNotEmpty, formatValue } from '../shared/readers.js';
import { logPrint } from '../shared/log.js';
import type { Page, PageContext } from './navigator.js';

/** Opens the tab shell above the current page; returns at once. */
export function goRouter(context: PageContext, overlay: Pick<EasyLoading, 'dismiss'>, log: Pick<LogOutputs, 'plain'>): void {
  void context.navigator.pushNamed('/app').then((result) => {
    void overlay.dismiss();
    // "Result handed back to the previous page"
    logPrint(log, `返回上一页参数==========${formatValue(result)}`);
  });
}

export class GuideState implements Page {
  constructor(
    private readonly _context: PageContext,
    private readonly _settings: SettingsProvider,
    private readonly _overlay: Pick<EasyLoading, 'dismiss'>,
    private readonly _log: Pick<LogOutputs, 'plain'>,
  ) {
    void this.ifLoginStatus();
  }

  async ifLoginStatus(): Promise<void> {
    let token: string | undefined;
    try {
      token = (await this._settings()).getString('token');
    } catch {
      token = undefined;
    }
    if (!this._context.mounted) return;
    if (checkIsNotEmpty(token)) goRouter(this._context, this._overlay, this._log);
    else void this._context.navigator.pushNamedAndRemoveAll('/app');
  }

  snapshot(): PageSnapshot {
    return { route: '/guide' };
  }

  onBack(): void {}

  dispose(): void {}
}
