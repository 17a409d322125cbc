// Turns the browser's page lifecycle, back navigation and Escape key into messages for the host.

import type { LifecycleState, ScreenMessage } from '../protocol/link.js';

export function watchPlatformEvents(send: (message: ScreenMessage) => void): void {
  let last: LifecycleState | undefined;
  // The app starts in the foreground; only changes from here on are news to the host.
  const report = (state: LifecycleState): void => {
    if (state === last) return;
    last = state;
    send({ type: 'lifecycle', state });
  };
  const current = (): LifecycleState => {
    if (document.visibilityState === 'hidden') return 'paused';
    return document.hasFocus() ? 'resumed' : 'inactive';
  };
  last = current();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      report('inactive');
      report('hidden');
      report('paused');
    } else {
      report(current());
    }
  });
  window.addEventListener('focus', () => report('resumed'));
  window.addEventListener('blur', () => {
    if (document.visibilityState !== 'hidden') report('inactive');
  });
  window.addEventListener('pagehide', () => report('detached'));

  // A history entry of our own turns the browser's back navigation into a back action.
  history.pushState({ guard: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ guard: true }, '');
    send({ type: 'back' });
  });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' || event.key === 'BrowserBack') {
      event.preventDefault();
      send({ type: 'back' });
    }
  });
}
