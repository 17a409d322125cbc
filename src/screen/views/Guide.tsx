// The guide page: blank while it sends the user on to the tab shell.

import { setScreenHeight, setScreenWidth } from '../scaling.js';

export function Guide() {
  return <div data-testid="guide" style={{ width: setScreenWidth(), height: setScreenHeight(), background: '#ffffff' }} />;
}
