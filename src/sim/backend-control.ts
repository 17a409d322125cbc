// The simulated backend's control API: the routes that tests, the demo and the command line drive it by.

import { apiPaths, type ApiKey, type VersionData } from '../protocol/backend.js';
import { isJsonObject, isOneOf } from '../protocol/json.js';
import { httpFaults, socketFaults, type HttpFault, type SocketFault } from './backend-faults.js';
import type { PackageFault, SimPackage } from './backend-package.js';
import type { SimBinding } from './backend-store.js';

/**
 * The one list behind both the ControlRoute type and the runtime check. A route added here stops
 * runControl from compiling until its switch has a case for it.
 */
const controlRoutes = [
  'bind',
  'unbind',
  'lists',
  'version',
  'update',
  'package',
  'push',
  'push-raw',
  'call',
  'complete',
  'wait',
  'banners',
  'banner-fault',
  'http-fault',
  'socket-fault',
  'close-sockets',
] as const;

export type ControlRoute = (typeof controlRoutes)[number];

export const knownControlRoutes: readonly ControlRoute[] = controlRoutes;

/**
 * Narrows any string to a route, which is what runControl needs as its argument.
 */
export function isControlRoute(value: string): value is ControlRoute {
  return isOneOf(controlRoutes, value);
}

/** What the control API drives: the simulated backend's own operations. */
export interface ControlTarget {
  bind(deviceCode: string, binding?: Partial<SimBinding>): void;
  unbind(deviceCode: string, msg?: string): void;
  setLists(waiting: Array<number | string>, ready: Array<number | string>): void;
  /**
   * Undefined withdraws the current offer.
   */
  offerVersion(offer: VersionData | undefined): void;
  /**
   * Returns the offer it made, which the update route hands back to the caller.
   */
  offerUpdate(offer: { version: string; enforce?: boolean; withPackage?: boolean }): VersionData;
  setPackage(next: Partial<SimPackage>): void;
  /**
   * The count returned here and by pushRaw goes to the caller as "sent".
   */
  push(event: unknown, deviceCode?: string): number;
  pushRaw(data: string | Uint8Array, deviceCode?: string, asText?: boolean): number;
  call(number: number | string, options?: { callCount?: number; orderId?: number | string }): void;
  complete(number: number | string): void;
  addWaiting(number: number | string): void;
  changeBanners(urls: string[]): void;
  breakBanner(name: string, broken: boolean): void;
  setHttpFault(fault: HttpFault, key?: ApiKey): void;
  setSocketFault(fault: SocketFault): void;
  closeAllSockets(): void;
}

/** Runs one control operation; throws with a message for the caller when the body does not fit the route. */
export function runControl(target: ControlTarget, route: ControlRoute, body: Record<string, unknown>): Record<string, unknown> {
  switch (route) {
    case 'bind':
      // Only the device code is required. An optional merchantCode, defaultLang or banners of the
      // wrong type is left out without an error, so a defaultLang of "2" is ignored, while storeId
      // is passed on as it came.
      target.bind(requireText(body, 'deviceCode'), {
        ...(body['storeId'] !== undefined ? { storeId: body['storeId'] as string | number } : {}),
        ...(typeof body['merchantCode'] === 'string' ? { merchantCode: body['merchantCode'] } : {}),
        ...(typeof body['defaultLang'] === 'number' ? { defaultLang: body['defaultLang'] } : {}),
        ...(Array.isArray(body['banners']) ? { banners: body['banners'].map(String) } : {}),
      });
      return {};
    case 'unbind':
      target.unbind(requireText(body, 'deviceCode'), typeof body['msg'] === 'string' ? body['msg'] : undefined);
      return {};
    case 'lists':
      // Both lists are set on each call: a body with only "ready" empties waiting.
      target.setLists(numberList(body['waiting']), numberList(body['ready']));
      return {};
    case 'version':
      // Anything but a JSON object as the offer, a missing one included, withdraws the current
      // offer.
      target.offerVersion(isJsonObject(body['offer']) ? (body['offer'] as unknown as VersionData) : undefined);
      return {};
    case 'update':
      // A package is offered unless "package" is exactly false, and the update is forced only by
      // true or 1; a body with just a version gives an unforced offer with a package.
      return {
        offer: target.offerUpdate({
          version: requireText(body, 'version'),
          enforce: body['enforce'] === true || body['enforce'] === 1,
          withPackage: body['package'] !== false,
        }),
      };
    case 'package':
      // Only fields of the right type are handed over, so the target can tell a field that was not
      // given from one that was.
      target.setPackage({
        ...(typeof body['sizeBytes'] === 'number' ? { sizeBytes: body['sizeBytes'] } : {}),
        ...(typeof body['durationMs'] === 'number' ? { durationMs: body['durationMs'] } : {}),
        ...(typeof body['fault'] === 'string' ? { fault: body['fault'] as PackageFault } : {}),
      });
      return {};
    case 'push':
      // A missing event is pushed as null, because undefined has no JSON form.
      return { sent: target.push(body['event'] ?? null, optionalText(body, 'deviceCode')) };
    case 'push-raw':
      return { sent: target.pushRaw(requireText(body, 'text'), optionalText(body, 'deviceCode')) };
    case 'call':
      target.call(requireNumber(body), {
        ...(typeof body['callCount'] === 'number' ? { callCount: body['callCount'] } : {}),
        ...(body['orderId'] !== undefined ? { orderId: body['orderId'] as string | number } : {}),
      });
      return {};
    case 'complete':
      target.complete(requireNumber(body));
      return {};
    case 'wait':
      target.addWaiting(requireNumber(body));
      return {};
    case 'banners':
      // A body without a list of urls clears the banners.
      target.changeBanners(Array.isArray(body['urls']) ? body['urls'].map(String) : []);
      return {};
    case 'banner-fault':
      // Broken is the default: naming a banner breaks it, and only "broken": false mends it.
      target.breakBanner(requireText(body, 'name'), body['broken'] !== false);
      return {};
    case 'http-fault': {
      const fault = body['fault'];
      // Checked before the target is touched, so a refused body leaves the fault in force as it
      // was.
      if (!isOneOf(httpFaults, fault)) throw new Error(`fault must be one of ${httpFaults.join(', ')}`);
      const key = body['key'];
      // The key is turned into its path and back, which succeeds only for an entry of apiPaths;
      // that is what allows the cast below. Without a key the fault is set with key undefined.
      if (key !== undefined && (typeof key !== 'string' || keyOfPath(apiPathOf(key)) === undefined)) throw new Error('key must be an endpoint key');
      target.setHttpFault(fault, key as ApiKey | undefined);
      return {};
    }
    case 'socket-fault': {
      const fault = body['fault'];
      if (!isOneOf(socketFaults, fault)) throw new Error(`fault must be one of ${socketFaults.join(', ')}`);
      target.setSocketFault(fault);
      return {};
    }
    case 'close-sockets':
      target.closeAllSockets();
      return {};
    default: {
      // Compiles only while every route has a case above; the throw serves callers that got past
      // the types.
      const unexpected: never = route;
      throw new Error(`unknown control ${String(unexpected)}`);
    }
  }
}

/**
 * Takes any string, hence the widened type: the key comes from a request body and may not exist.
 */
function apiPathOf(key: string): string {
  return (apiPaths as Record<string, string>)[key] ?? '';
}

/** The endpoint key of an API path. */
export function keyOfPath(path: string): ApiKey | undefined {
  // Compares whole paths, so one with a query string or a trailing slash finds no key unless it is
  // listed that way.
  for (const [key, known] of Object.entries(apiPaths)) if (known === path) return key as ApiKey;
  return undefined;
}

function requireText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  // Only the type is checked, so empty text passes here, unlike in the command line's textArg.
  if (typeof value !== 'string') throw new Error(`${name} must be text`);
  return value;
}

function optionalText(body: Record<string, unknown>, name: string): string | undefined {
  // A value of another type is treated as absent, not refused.
  return typeof body[name] === 'string' ? body[name] : undefined;
}

function requireNumber(body: Record<string, unknown>): number | string {
  const value = body['number'];
  // Text is accepted and kept as text: "42" is not turned into 42 here, as the command line would
  // do.
  if (typeof value !== 'number' && typeof value !== 'string') throw new Error('number must be a number or text');
  return value;
}

function numberList(value: unknown): Array<number | string> {
  if (!Array.isArray(value)) return [];
  // Other items are dropped one by one: [1, "A2", null] gives 1 and "A2".
  return value.filter((item): item is number | string => typeof item === 'number' || typeof item === 'string');
}
