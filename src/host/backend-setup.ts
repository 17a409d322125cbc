// Chooses the backend the display talks to: the command line's, the build's, or a simulated one started in this process.

import { buildConfig, checkApiBaseUrl, checkServerWsUrl } from '../core/backend/build-config.js';
import { SimBackend } from '../sim/backend.js';
import { DemoShop, demoVersionCheckEveryMs } from '../sim/demo-shop.js';

export interface BackendChoice {
  apiBaseUrl: string;
  serverWsUrl: string;
  /** True when the display talks to the demo shop rather than to a backend of its own. */
  demo: boolean;
  /** How often the display asks for a newer version, when the backend chosen wants it asked otherwise than a shop's. */
  versionCheckEveryMs?: number;
  /** Stops the simulated backend when one was started; does nothing otherwise. */
  stop(): Promise<void>;
}

export interface BackendOptions {
  apiBaseUrl?: string;
  serverWsUrl?: string;
  /** Without a backend, run the demo shop (calls over every channel) instead of a quiet simulator. */
  demo?: { lanPort: number; hubPort: number; bannerFolder: string };
}

/**
 * The command-line endpoints, else the build's; when neither names a backend, starts the
 * simulated backend on 127.0.0.1 and says so. Throws for an endpoint the display must not use,
 * and when only one of the two endpoints is given.
 */
export async function resolveBackend(
  opts: BackendOptions,
  log: (line: string) => void,
  simLog: (line: string) => void = (line) => log(`[sim backend] ${line}`),
): Promise<BackendChoice> {
  const apiBaseUrl = nonEmpty(opts.apiBaseUrl) ?? nonEmpty(buildConfig.apiBaseUrl);
  const serverWsUrl = nonEmpty(opts.serverWsUrl) ?? nonEmpty(buildConfig.serverWsUrl);
  if (apiBaseUrl === undefined && serverWsUrl === undefined) {
    if (opts.demo) {
      const shop = await DemoShop.start({ ...opts.demo, log: simLog, backendLog: simLog });
      const sim = shop.backend;
      log(
        `No backend configured: running the demo shop in this process at ${sim.apiBaseUrl} ` +
          `(WebSocket ${sim.serverWsUrl}, control ${sim.controlUrl}); --no-demo for a quiet one, --api-base-url and --server-ws-url for a real one`,
      );
      return {
        apiBaseUrl: sim.apiBaseUrl,
        serverWsUrl: sim.serverWsUrl,
        demo: true,
        versionCheckEveryMs: demoVersionCheckEveryMs,
        stop: () => shop.stop(),
      };
    }
    const sim = await SimBackend.start({ log: simLog });
    log(
      `No backend configured: running the simulated backend in this process at ${sim.apiBaseUrl} ` +
        `(WebSocket ${sim.serverWsUrl}, control ${sim.controlUrl}); give --api-base-url and --server-ws-url for a real one`,
    );
    return { apiBaseUrl: sim.apiBaseUrl, serverWsUrl: sim.serverWsUrl, demo: false, stop: () => sim.stop() };
  }
  if (apiBaseUrl === undefined) throw new Error('a server WebSocket URL is set but no API base URL: give both --api-base-url and --server-ws-url');
  if (serverWsUrl === undefined) throw new Error('an API base URL is set but no server WebSocket URL: give both --api-base-url and --server-ws-url');
  const refused = checkApiBaseUrl(apiBaseUrl) ?? checkServerWsUrl(serverWsUrl);
  if (refused !== undefined) throw new Error(refused);
  return { apiBaseUrl, serverWsUrl, demo: false, stop: async () => {} };
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
