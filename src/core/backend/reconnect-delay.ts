// When the server channel tries again after a failure, spread at random so that a fleet of displays that lost one
// backend together does not come back to it together.

import { spreadAround, spreadBelow } from '../shared/spread.js';

/**
 * A blip heals in about this long: the first retries come after it, give or take `firstRetrySpread`, so
 * that a fleet which lost its backend at one moment spreads its first attempts over two seconds.
 */
export const reconnectDelayMs = 2000;
export const firstRetrySpread = 0.5;
/** This many failures in a row are retried after about `reconnectDelayMs`; later ones back off. */
export const quickRetries = 3;
/** The longest wait between two attempts. */
export const maxReconnectDelayMs = 30_000;
/** Once the backend answers a request again, the channel tries within this long, at random. */
export const backendBackWithinMs = 2000;

/**
 * The wait before the next attempt after `failures` failures in a row (1 for the first): the
 * quick retries at reconnectDelayMs ± 50 %, then a ceiling doubling from twice reconnectDelayMs
 * up to maxReconnectDelayMs, the wait drawn evenly below it.
 */
export function reconnectDelay(failures: number, random: () => number): number {
  if (failures <= quickRetries) return spreadAround(reconnectDelayMs, firstRetrySpread, random);
  const ceiling = Math.min(maxReconnectDelayMs, reconnectDelayMs * 2 ** (failures - quickRetries));
  return spreadBelow(ceiling, random);
}
