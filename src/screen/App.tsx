// The screen's root: scales the design to the window, picks the texts of the language and draws the top page.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { loadMessagesFor, type MessageCatalogue } from '../core/l10n/locale.js';
import type { DialogSnapshot, PageSnapshot, ScreenMessage, Snapshot } from '../protocol/link.js';
import { ReservedBottom, ScreenContextValue, type ScreenContext } from './app-context.js';
import type { AudioSink } from './audio-sink.js';
import type { ImageFutureCache } from './image-future-cache.js';
import { ScaleContext, useWindowScale } from './scaling.js';
import { fontOf } from './style.js';
import { AppPage } from './views/AppPage.js';
import { DeviceInfoView } from './views/DeviceInfoView.js';
import { Guide } from './views/Guide.js';
import { HomePage } from './views/HomePage.js';
import { EasyLoadingHost } from './views/LoadingOverlay.js';
import { SoundOff } from './views/SoundOff.js';
import { UpdateAppDialogContent } from './views/UpdateAppDialogContent.js';
import { UpdateNoticeContext } from './views/UpdateNotice.js';

/**
 * Seeded from the window, so the first render already has the real size. Width and height sit in
 * one state object, so a resize such as 1280×720 to 1920×1080 sets both in a single update.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    // Removal works only with the very function that was added, which is why the handler is kept
    // in a constant.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * `route` tells the page kinds apart: testing it narrows `page`, so `home` and `actIndex` can be
 * read only under their own case.
 */
function PageView({ page }: { page: PageSnapshot }): ReactNode {
  switch (page.route) {
    case '/home':
      return <HomePage home={page.home} />;
    case '/guide':
      return <Guide />;
    case '/app':
      return <AppPage actIndex={page.actIndex} />;
    default: {
      // Compiles only while the cases above cover each route of `PageSnapshot`; a route added
      // there without a case becomes a type error here.
      const unknown: never = page;
      return unknown;
    }
  }
}

function DialogView({ dialog }: { dialog: DialogSnapshot }): ReactNode {
  switch (dialog.kind) {
    case 'deviceInfo':
      return <DeviceInfoView deviceIdentity={dialog.deviceIdentity} appVersion={dialog.appVersion} />;
    case 'updateApp':
      return <UpdateAppDialogContent dialog={dialog} />;
    default: {
      const unknown: never = dialog;
      return unknown;
    }
  }
}

/** What the screen's entry makes once and hands the root: the texts of the languages loaded and the banner downloads. */
export interface ScreenServices {
  messages: MessageCatalogue;
  /**
   * Must stay the same instance across renders: its entries are kept per URL, and a new cache
   * would download the banners again.
   */
  images: ImageFutureCache;
}

export function App({
  snapshot,
  send,
  audio,
  services,
}: {
  /**
   * Undefined until the host's first snapshot; until then the root draws an empty box, no dialogs
   * and the fallback language.
   */
  snapshot: Snapshot | undefined;
  /**
   * Needs a stable identity, as it is a dependency of the context below; the entry binds it once.
   */
  send: (message: ScreenMessage) => void;
  audio?: AudioSink;
  services: ScreenServices;
}) {
  const size = useWindowSize();
  const scale = useWindowScale();
  const languageCode = snapshot?.languageCode ?? 'zh';
  const { messages, images } = services;
  // The root renders again with each snapshot. The memo keeps the context object the same
  // meanwhile, so `useScreen` alone re-renders no view until the language or a service changes.
  const context = useMemo<ScreenContext>(
    () => ({ s: loadMessagesFor(languageCode, messages), languageCode, send, images }),
    [languageCode, send, messages, images],
  );
  // Written only when they change: setting the root's lang, even to the same value, restyles every element.
  useEffect(() => {
    if (document.documentElement.lang !== languageCode) document.documentElement.lang = languageCode;
  }, [languageCode]);
  // Undefined before the first snapshot, which leaves the document's own title in place.
  const title = snapshot?.title;
  useEffect(() => {
    if (title !== undefined && document.title !== title) document.title = title;
  }, [title]);
  // Only the last page is mounted: with `/home` then `/app` in the list, `/app` is drawn and the
  // home page's local state is gone. An empty list gives undefined, hence the empty box.
  const top = snapshot?.pages.at(-1);
  // Set by the sound-off notice through `onReserve` and handed down again to the pages by
  // `ReservedBottom`; it stays 0 when no `audio` is passed.
  const [reserved, setReserved] = useState(0);
  return (
    <ScreenContextValue.Provider value={context}>
      <ScaleContext.Provider value={scale}>
        <ReservedBottom.Provider value={reserved}>
          <div style={{ position: 'relative', width: size.width, height: size.height, overflow: 'hidden', ...fontOf('pf_m', languageCode) }}>
            <UpdateNoticeContext.Provider value={snapshot?.updateNotice ?? null}>
              {top ? <PageView page={top} /> : <div style={{ width: 0, height: 0 }} />}
            </UpdateNoticeContext.Provider>
            {snapshot?.dialogs.map((dialog, index) => (
              <DialogView key={index} dialog={dialog} />
            ))}
            <EasyLoadingHost overlay={snapshot?.overlay ?? null} />
            {audio ? <SoundOff sink={audio} languageCode={languageCode} onReserve={setReserved} /> : null}
          </div>
        </ReservedBottom.Provider>
      </ScaleContext.Provider>
    </ScreenContextValue.Provider>
  );
}
