// The screen's entry: joins the host's link and renders every snapshot it sends.

import 'virtual:fonts.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MessageCatalogue } from '../core/l10n/locale.js';
import type { Snapshot } from '../protocol/link.js';
import { App, type ScreenServices } from './App.js';
import { AudioSink } from './audio-sink.js';
import { ImageFutureCache } from './image-future-cache.js';
import { LinkClient } from './link-client.js';
import { watchPlatformEvents } from './platform-events.js';
import { DisplayStopped } from './views/DisplayStopped.js';

/** Makes the screen's services once, joins the link and renders into `container` whatever it brings. */
function startScreen(container: HTMLElement): void {
  const root = createRoot(container);
  const services: ScreenServices = { messages: new MessageCatalogue(), images: new ImageFutureCache() };
  let latest: Snapshot | undefined;
  let stopped = false;

  const link: LinkClient = new LinkClient({
    onSnapshot: (snapshot) => {
      latest = snapshot;
      // Rendered at once, so that the change is in the DOM before the coming frame is painted
      // (or, for a snapshot held back to an animation frame, in that frame's paint).
      flushSync(render);
    },
    onClose: () => {
      // A window the browser did not open by script stays open: it must not freeze on its last frame.
      window.close();
      stopped = true;
      render();
    },
    onConnectionChange: (connected) => {
      if (connected) audio.announce();
    },
    onAudio: (command) => audio.handle(command),
  });
  // Audio reports are news to the link they were asked on only; the link drops them while it is down.
  const audio = new AudioSink((message) => link.send(message));

  const send = link.send.bind(link);

  function render(): void {
    root.render(
      stopped ? <DisplayStopped languageCode={latest?.languageCode ?? 'zh'} /> : <App snapshot={latest} send={send} audio={audio} services={services} />,
    );
  }

  watchPlatformEvents(send);
  // Landscape only; browsers that cannot lock (a window on a desktop) simply keep their shape.
  void (screen.orientation as { lock?: (orientation: string) => Promise<void> } | undefined)?.lock?.('landscape').catch(() => undefined);
  render();
  audio.start();
  link.start();
}

// index.html holds the root element.
startScreen(document.getElementById('root')!);
