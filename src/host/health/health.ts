// The health endpoint: a loopback-only JSON view of every channel, the voice queue and the process, for monitoring.

import type { CallEvent } from '../../core/call/call-event.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monotonicMs } from '../../core/shared/clock.js';
import type { SenderCounts } from '../../core/shared/sender-tally.js';
import type { CallPathFigures } from './call-path-timing.js';
import type { UpdateHealth } from '../update/update-trial.js';
import { LoopDelayMonitor } from './loop-delay.js';
import { messageOf } from '../../core/shared/readers.js';

export const healthPath = '/health';
/** Event-loop delay is reported over windows of this length, the last complete one and the current one. */
export const delayWindowMs = 60_000;

/** Where a call came from, as the board sees it. */
type CallChannel = CallEvent['channel'];

/** What the host knows of its channels at the moment of a request; gathered by the entry point. */
export interface HealthReport {
  serverLink: { up: boolean; since: string | null };
  /** `fixed`: joined by --hub only. Competing: announcements for the store from other hubs than the display's own, per host:port. */
  hub: {
    joined: boolean;
    host: string | null;
    port: number | null;
    fixed?: boolean;
    competingAnnouncers?: SenderCounts;
    announcementsNotAllowed?: SenderCounts;
  };
  /** `notAllowed`: datagrams dropped for a sender outside --lan-allow, per sender. */
  lanReceiver: { bound: boolean; port: number; notAllowed?: SenderCounts };
  lastCallAt: Record<CallChannel, string | null>;
  audio: { sinkConnected: boolean; screens: number; queueLength: number };
  /** The screens' link: bytes they have not yet taken, snapshots a newer one replaced, screens closed for not reading. */
  link: { backlogBytes: number; snapshotsDropped: number; stuckScreensClosed: number };
  /** Datagram arrival to the link frame written for it, in milliseconds. */
  callPath?: CallPathFigures;
  /** The release that runs, a trial after an update, and the last release put back. */
  update?: UpdateHealth;
}

export interface DelayFigures {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/** Keeps when each channel last delivered a call, and since when the server link is up or down. */
export class ChannelWatch {
  readonly lastCallAt: Record<CallChannel, number | null> = { server: null, lan: null, hub: null };
  serverLinkUp = false;
  serverLinkSince: number | null = null;

  sawCall(channel: CallChannel): void {
    this.lastCallAt[channel] = Date.now();
  }

  serverLink(up: boolean): void {
    if (up === this.serverLinkUp && this.serverLinkSince !== null) return;
    this.serverLinkUp = up;
    this.serverLinkSince = Date.now();
  }
}

export function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

const delayResolutionMs = 5;

/** Event-loop delay in fixed windows: the one that ended last and the one under way. */
class DelayWindows {
  private readonly _histogram = new LoopDelayMonitor(delayResolutionMs);
  private _last: DelayFigures | null = null;
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor() {
    this._histogram.enable();
    this._timer = setInterval(() => {
      this._last = this.current();
      this._histogram.reset();
    }, delayWindowMs);
    this._timer.unref();
  }

  current(): DelayFigures {
    const h = this._histogram;
    // The histogram measures whole sampling intervals; the delay is what lies beyond one.
    const ms = (ns: number) => Math.max(0, Math.round(((Number.isFinite(ns) ? ns : 0) / 1e6 - delayResolutionMs) * 100) / 100);
    return { p50Ms: ms(h.percentile(50)), p99Ms: ms(h.percentile(99)), maxMs: ms(h.max) };
  }

  get last(): DelayFigures | null {
    return this._last;
  }

  stop(): void {
    clearInterval(this._timer);
    this._histogram.disable();
  }
}

export interface HealthServerOptions {
  /** 0 picks a free port. */
  port: number;
  collect: () => HealthReport;
  log: (line: string) => void;
}

/** Serves GET /health on 127.0.0.1 and nothing else. */
export class HealthServer {
  private readonly _server: http.Server;
  private readonly _delay = new DelayWindows();
  private readonly _startedAt = monotonicMs();

  private constructor(private readonly _options: HealthServerOptions) {
    this._server = http.createServer((request, response) => this._answer(request, response));
    this._server.on('clientError', (_error, socket) => socket.destroy());
    // A monitor that polls now and then needs no connection kept open for it.
    this._server.keepAliveTimeout = 1000;
  }

  /** Listens; resolves undefined (and logs) when the port cannot be had, since the display runs on without it. */
  static async start(options: HealthServerOptions): Promise<HealthServer | undefined> {
    const server = new HealthServer(options);
    try {
      await new Promise<void>((resolve, reject) => {
        server._server.once('error', reject);
        server._server.listen(options.port, '127.0.0.1', () => {
          server._server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      server._delay.stop();
      options.log(`health: cannot listen on 127.0.0.1:${options.port}: ${messageOf(error)}`);
      return undefined;
    }
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}${healthPath}`;
  }

  /** The whole report, as the endpoint serves it. */
  report(): Record<string, unknown> {
    const memory = process.memoryUsage();
    const mib = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;
    return {
      ...this._options.collect(),
      process: {
        pid: process.pid,
        uptimeS: Math.round((monotonicMs() - this._startedAt) / 1000),
        memoryMiB: { rss: mib(memory.rss), heapUsed: mib(memory.heapUsed), external: mib(memory.external) },
        eventLoopDelay: { current: this._delay.current(), lastMinute: this._delay.last },
      },
    };
  }

  async close(): Promise<void> {
    this._delay.stop();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private _answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    request.resume();
    const path = (request.url ?? '').split('?')[0];
    // A page elsewhere that rebinds its own name to 127.0.0.1 must not read the display's state.
    const port = (this._server.address() as AddressInfo).port;
    if (request.headers.host !== `127.0.0.1:${port}` && request.headers.host !== `localhost:${port}`) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden\n');
      return;
    }
    if (path !== healthPath) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed\n');
      return;
    }
    let body: string;
    try {
      body = `${JSON.stringify(this.report(), null, 2)}\n`;
    } catch (error) {
      response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`health report failed: ${messageOf(error)}\n`);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : body);
  }
}
