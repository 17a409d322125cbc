// Choosing the backend: given endpoints, refused ones, and the simulated backend when none is configured.

import { describe, expect, it } from 'vitest';
import { resolveBackend } from './backend-setup.js';

describe('resolveBackend', () => {
  it('uses the endpoints it is given', async () => {
    const lines: string[] = [];
    // With both endpoints given, neither the build's values nor a simulator comes into play. The
    // log is called only when a simulated backend starts, so the collected lines must stay empty.
    const choice = await resolveBackend({ apiBaseUrl: 'https://api.example.com', serverWsUrl: 'ws://ws.example.com/ws' }, (line) => lines.push(line));
    expect(choice).toMatchObject({ apiBaseUrl: 'https://api.example.com', serverWsUrl: 'ws://ws.example.com/ws' });
    expect(lines).toEqual([]);
    await choice.stop();
  });

  // The first two rows give both endpoints and fail on the scheme of one. The last two give only
  // one, which is refused before any scheme is looked at. They count on the build naming no
  // endpoint, since a missing option falls back to the build's value.
  it.each([
    [{ apiBaseUrl: 'http://api.example.com', serverWsUrl: 'ws://ws.example.com/ws' }, /must be https/],
    [{ apiBaseUrl: 'https://api.example.com', serverWsUrl: 'http://ws.example.com/ws' }, /ws:\/\/ or wss:\/\//],
    [{ apiBaseUrl: 'https://api.example.com' }, /no server WebSocket URL/],
    [{ serverWsUrl: 'ws://ws.example.com/ws' }, /no API base URL/],
  ])('refuses %o', async (opts, message) => {
    await expect(resolveBackend(opts, () => {})).rejects.toThrow(message);
  });

  it('starts the simulated backend on loopback when nothing is configured, and says so', async () => {
    const lines: string[] = [];
    const choice = await resolveBackend({ apiBaseUrl: '', serverWsUrl: ' ' }, (line) => lines.push(line));
    try {
      expect(choice.apiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(choice.serverWsUrl).toBe(`${choice.apiBaseUrl.replace('http', 'ws')}/ws`);
      // The simulator's own lines reach the same log through the default `simLog`, so a single
      // entry also means that it printed nothing while starting.
      expect(lines).toEqual([expect.stringContaining('No backend configured: running the simulated backend')]);
      const answer = await fetch(`${choice.apiBaseUrl}/api/user.Store/tableList`, { method: 'POST', body: '{}', headers: { userUniqueIdentity: 'ANY' } });
      expect(await answer.json()).toMatchObject({ code: 1 });
    } finally {
      await choice.stop();
    }
  });
});
