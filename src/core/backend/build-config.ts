// The backend endpoints baked into the build, and the rules an endpoint must meet before the display uses it.

/**
 * Endpoints of the build. Empty means "not configured": the host then runs the simulated backend
 * on loopback, unless the command line names a backend.
 */
export const buildConfig = {
  apiBaseUrl: '',
  serverWsUrl: '',
} as const;

/** True for hosts that never leave the machine: 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (host === 'localhost' || host === '::1') return true;
  const octets = host.split('.');
  return octets.length === 4 && octets[0] === '127' && octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255);
}

function parse(url: string, what: string): URL | string {
  try {
    return new URL(url);
  } catch {
    return `${what} "${url}" is not a URL`;
  }
}

/** Parts that would break appending a path or a query, or leak a secret into logs. */
function extraParts(url: URL, what: string, raw: string): string | undefined {
  if (url.username || url.password) return `${what} "${raw}" must not carry credentials`;
  if (url.search || raw.includes('?')) return `${what} "${raw}" must not have a query`;
  if (url.hash || raw.includes('#')) return `${what} "${raw}" must not have a fragment`;
  return undefined;
}

/** An error message for an API base URL the display must not use, or undefined when it is fine. */
export function checkApiBaseUrl(raw: string): string | undefined {
  const what = 'API base URL';
  const url = parse(raw, what);
  if (typeof url === 'string') return url;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `${what} "${raw}" must be an https URL`;
  // Plain http would expose the device's requests and the store's answers on the shop network.
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return `${what} "${raw}" must be https (plain http only for loopback addresses)`;
  }
  return extraParts(url, what, raw);
}

/** An error message for a server WebSocket URL the display must not use, or undefined when it is fine. */
export function checkServerWsUrl(raw: string): string | undefined {
  const what = 'server WebSocket URL';
  const url = parse(raw, what);
  if (typeof url === 'string') return url;
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return `${what} "${raw}" must be a ws:// or wss:// URL`;
  // The device code is appended as the query, so the URL must not bring one of its own.
  return extraParts(url, what, raw);
}
