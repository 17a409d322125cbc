// The health endpoint: the report as JSON on loopback, and nothing else served.

import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelWatch, HealthServer, isoOrNull, type HealthReport } from './health.js';

/**
 * Held at module level so that the hook closes the server even when an expectation throws. Closing
 * also stops the timer of its delay windows; `?.` covers a test that left no server here.
 */
let server: HealthServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function get(url: string, { method = 'GET', host }: { method?: string; host?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers: host ? { host } : {} }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('HealthServer', () => {
  it('serves the channels, the queue and the process as JSON', async () => {
    const watch = new ChannelWatch();
    watch.serverLink(true);
    watch.sawCall('lan');
    // Called anew for each request, so the answer shows the watch as it is at that moment.
    const collect = (): HealthReport => ({
      serverLink: { up: watch.serverLinkUp, since: isoOrNull(watch.serverLinkSince) },
      hub: { joined: false, host: null, port: null },
      lanReceiver: { bound: true, port: 45678 },
      lastCallAt: { server: isoOrNull(watch.lastCallAt.server), lan: isoOrNull(watch.lastCallAt.lan), hub: null },
      audio: { sinkConnected: false, screens: 0, queueLength: 0 },
      link: { backlogBytes: 0, snapshotsDropped: 0, stuckScreensClosed: 0 },
    });
    server = await HealthServer.start({ port: 0, collect, log: () => {} });
    const answer = await get(server!.url);
    expect(answer.status).toBe(200);
    const report = JSON.parse(answer.body) as Record<string, unknown>;
    expect(report['serverLink']).toMatchObject({ up: true, since: expect.any(String) });
    expect(report['lastCallAt']).toMatchObject({ server: null, lan: expect.any(String), hub: null });
    // This part is added by `report()`, not by `collect`. The p99 is a number even before the
    // first sample: an empty histogram gives 0, and 0 - 5 ms is raised to 0.
    expect(report['process']).toMatchObject({
      pid: process.pid,
      memoryMiB: { rss: expect.any(Number) },
      eventLoopDelay: { current: { p99Ms: expect.any(Number) } },
    });
  });

  it.each([
    ['another path', '/state', {}, 404],
    ['a POST', '/health', { method: 'POST' }, 405],
    ['a foreign host name', '/health', { host: 'display.example:80' }, 403],
  ])('refuses %s', async (_what, path, options, status) => {
    server = await HealthServer.start({ port: 0, collect: () => ({}) as HealthReport, log: () => {} });
    // For the POST and host rows this replaces `/health` with itself, so the path is right and
    // only the method or the host can cause the refusal.
    const url = server!.url.replace('/health', path);
    expect((await get(url, options)).status).toBe(status);
  });

  it('reports a port it cannot have and lets the display run on', async () => {
    const first = await HealthServer.start({ port: 0, collect: () => ({}) as HealthReport, log: () => {} });
    const lines: string[] = [];
    const port = Number(new URL(first!.url).port);
    // The first server still holds the port, so listening fails; `start` stops the delay timer,
    // logs one line and resolves undefined instead of throwing.
    expect(await HealthServer.start({ port, collect: () => ({}) as HealthReport, log: (line) => lines.push(line) })).toBeUndefined();
    expect(lines).toEqual([expect.stringContaining(`health: cannot listen on 127.0.0.1:${port}`)]);
    server = first;
  });
});
