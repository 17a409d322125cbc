// The page stack and the dialogs above it: named routes, back actions, taps and lifecycle changes.

import type { DialogSnapshot, LifecycleState, PageSnapshot, TapTarget } from '../../protocol/link.js';

/** What a page may reach of the app around it. */
export interface PageContext {
  readonly navigator: Navigator;
  /** Asks for a new snapshot; many requests in one turn of the loop make one snapshot. */
  requestRender(): void;
  /** False once the page has left the stack. */
  readonly mounted: boolean;
}

/** A page on the stack, as the core holds it; its view lives in the screen. */
export interface Page {
  snapshot(): PageSnapshot;
  /** Every back action reaches the top page; a page never closes itself through it. */
  onBack(): void;
  onTap?(target: TapTarget): void;
  onSelectTab?(index: number): void;
  onLifecycle?(state: LifecycleState): void;
  dispose(): void;
}

/** A modal dialog above the pages. */
export interface Dialog {
  snapshot(): DialogSnapshot;
  onBack(): void;
  onTap?(target: TapTarget): void;
  dispose(): void;
}

export type PageBuilder = (context: PageContext, pageParam?: unknown) => Page;

/** Finds the page for a route name; undefined when the table lacks it. */
export type RouteGenerator = (name: string, args: unknown) => PageBuilder | undefined;

interface PageEntry {
  name: string;
  page: Page;
  context: MutablePageContext;
  resolve: (result: unknown) => void;
}

interface MutablePageContext extends PageContext {
  mounted: boolean;
}

interface DialogEntry {
  dialog: Dialog;
  resolve: (result: unknown) => void;
}

export class Navigator {
  private _pages: PageEntry[] = [];
  private _dialogs: DialogEntry[] = [];

  constructor(
    private readonly _generate: RouteGenerator,
    private readonly _requestRender: () => void,
  ) {}

  /**
   * Opens a named route on top. Resolves with the value the page is closed with; a name the
   * route table lacks opens nothing and resolves with undefined at once.
   */
  pushNamed(name: string, args?: unknown): Promise<unknown> {
    const builder = this._generate(name, args);
    if (!builder) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const context: MutablePageContext = {
        navigator: this,
        requestRender: this._requestRender,
        mounted: true,
      };
      const entry: PageEntry = { name, page: undefined as unknown as Page, context, resolve };
      this._pages.push(entry);
      entry.page = args === undefined ? builder(context) : builder(context, args);
      this._requestRender();
    });
  }

  /** Opens a named route and removes every other page, so it is the only one. */
  pushNamedAndRemoveAll(name: string, args?: unknown): Promise<unknown> {
    const builder = this._generate(name, args);
    if (!builder) return Promise.resolve(undefined);
    const old = this._pages;
    this._pages = [];
    const opened = this.pushNamed(name, args);
    for (const entry of old.reverse()) this._remove(entry, undefined);
    return opened;
  }

  /** Closes the top page with a result. */
  pop(result?: unknown): void {
    const entry = this._pages.pop();
    if (!entry) return;
    this._remove(entry, result);
    this._requestRender();
  }

  /** Opens a modal dialog; resolves with the value it is closed with. */
  showDialog(dialog: Dialog): Promise<unknown> {
    return new Promise((resolve) => {
      this._dialogs.push({ dialog, resolve });
      this._requestRender();
    });
  }

  /** Closes the given dialog if it is open. */
  closeDialog(dialog: Dialog, result?: unknown): void {
    const index = this._dialogs.findIndex((entry) => entry.dialog === dialog);
    const entry = this._dialogs[index];
    if (!entry) return;
    this._dialogs.splice(index, 1);
    entry.dialog.dispose();
    entry.resolve(result);
    this._requestRender();
  }

  get pageNames(): string[] {
    return this._pages.map((entry) => entry.name);
  }

  get topPage(): Page | undefined {
    return this._pages.at(-1)?.page;
  }

  get topDialog(): Dialog | undefined {
    return this._dialogs.at(-1)?.dialog;
  }

  pageSnapshots(): PageSnapshot[] {
    return this._pages.map((entry) => entry.page.snapshot());
  }

  dialogSnapshots(): DialogSnapshot[] {
    return this._dialogs.map((entry) => entry.dialog.snapshot());
  }

  /** A back action: the top dialog takes it when one is open, else the top page. */
  back(): void {
    const dialog = this.topDialog;
    if (dialog) dialog.onBack();
    else this.topPage?.onBack();
  }

  tap(target: TapTarget): void {
    const dialog = this.topDialog;
    if (dialog) dialog.onTap?.(target);
    else this.topPage?.onTap?.(target);
  }

  selectTab(index: number): void {
    if (!this.topDialog) this.topPage?.onSelectTab?.(index);
  }

  /** Lifecycle changes reach every page on the stack, bottom first. */
  lifecycle(state: LifecycleState): void {
    for (const entry of [...this._pages]) entry.page.onLifecycle?.(state);
  }

  /** Tears down every dialog and page, top first. */
  disposeAll(): void {
    for (const entry of this._dialogs.splice(0).reverse()) entry.dialog.dispose();
    for (const entry of this._pages.splice(0).reverse()) this._remove(entry, undefined);
  }

  private _remove(entry: PageEntry, result: unknown): void {
    entry.context.mounted = false;
    entry.page.dispose();
    entry.resolve(result);
  }
}
