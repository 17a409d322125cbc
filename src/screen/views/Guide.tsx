// The guide page: blank while it sends the user on to the tab shell.

import { useScale } from '../scaling.js';

export function Guide() {
  const { screenWidth, screenHeight } = useScale();
  return <div data-testid="guide" style={{ width: screenWidth, height: screenHeight, background: '#ffffff' }} />;
}
