/*
 * Runs hand-built snapshots through `showsThisRelease` to pin down which screens prove that a
 * release works.
 */
import { describe, expect, it } from 'vitest';
import type { HomeContent, Snapshot } from '../../protocol/link.js';
import { showsThisRelease } from './update-trial.js';

function snapshot(content: HomeContent, socketLinked: boolean, route: '/home' | '/guide' = '/home'): Snapshot {
  // Every snapshot carries this dialog, so each expected result also shows that an open dialog
  // does not change the verdict.
  const dialogs: Snapshot['dialogs'] = [{ kind: 'deviceInfo', deviceIdentity: 'ABCD', appVersion: '2.0.0' }];
  return {
    hostRunId: 'run',
    seq: 1,
    title: 'ORQ',
    languageCode: 'ja',
    pages: [route === '/home' ? { route, home: { content, socketLinked } } : { route }],
    dialogs,
    overlay: null,
  };
}

describe('what counts as a release that came up', () => {
  // Columns: label, home content, `socketLinked`, expected verdict. The last two rows differ only
  // in the link: loading counts when it is down, not when it is up.
  it.each<[string, HomeContent, boolean, boolean]>([
    ['the board', { view: 'callBoard', board: { waitingNumbers: [], pickupNumbers: [], bannerUrls: [] } }, true, true],
    ['the unbound view', { view: 'unbound', deviceIdentity: 'ABCD', appVersion: '2.0.0' }, true, true],
    ['the error layer over the loading view, the backend being down', { view: 'loading' }, false, true],
    ['the loading view alone', { view: 'loading' }, true, false],
  ])('%s, with a dialog over it', (_name, content, linked, expected) => {
    expect(showsThisRelease(snapshot(content, linked))).toBe(expected);
  });

  // The same content and link state count on '/home', so only the route can make this false.
  it('does not count a page that is not the home page', () => {
    expect(showsThisRelease(snapshot({ view: 'loading' }, false, '/guide'))).toBe(false);
  });
});
