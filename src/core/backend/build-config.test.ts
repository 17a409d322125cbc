// Which backend endpoints the display accepts.

import { describe, expect, it } from 'vitest';
import { checkApiBaseUrl, checkServerWsUrl } from './build-config.js';

// An accepted address gives undefined; a refused one gives a text naming the problem, which the
// pattern in each row matches.
describe('checkApiBaseUrl', () => {
  // Plain http passes for loopback hosts only: localhost, ::1 and addresses such as 127.5.6.7. The
  // row 127.0.0.1.example.com is an ordinary host name that merely starts like one, so comparing
  // prefixes would let it through.
  it.each([
    ['https://api.example.com', undefined],
    ['https://api.example.com/v2', undefined],
    ['http://127.0.0.1:8780', undefined],
    ['http://127.5.6.7', undefined],
    ['http://localhost:3000', undefined],
    ['http://[::1]:8080', undefined],
    ['http://api.example.com', /must be https/],
    ['http://127.0.0.1.example.com', /must be https/],
    ['http://198.51.100.10', /must be https/],
    ['ftp://127.0.0.1', /must be an https URL/],
    ['https://user:pw@api.example.com', /credentials/],
    ['https://api.example.com/?x=1', /query/],
    ['api.example.com', /not a URL/],
  ])('%s', (url, problem) => {
    const result = checkApiBaseUrl(url);
    if (problem === undefined) expect(result).toBeUndefined();
    else expect(result).toMatch(problem);
  });
});

// Unlike http above, plain ws is accepted for a remote host too; a query string is refused here as
// well.
describe('checkServerWsUrl', () => {
  it.each([
    ['ws://backend.example.com/ws', undefined],
    ['wss://backend.example.com/ws', undefined],
    ['ws://127.0.0.1:8780/ws', undefined],
    ['http://backend.example.com/ws', /ws:\/\/ or wss:\/\//],
    ['ws://backend.example.com/ws?device_id=x', /query/],
    ['nothing', /not a URL/],
  ])('%s', (url, problem) => {
    const result = checkServerWsUrl(url);
    if (problem === undefined) expect(result).toBeUndefined();
    else expect(result).toMatch(problem);
  });
});
