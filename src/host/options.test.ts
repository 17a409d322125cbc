import { describe, expect, it } from 'vitest';
import { parseOptions, UsageError } from './options.js';

describe('host options', () => {
  it('reads every option, in both spellings', () => {
    const options = parseOptions(['--data-dir', '/tmp/x', '--ui-port=0', '--no-browser', '--browser', '/usr/bin/chromium', '--api-base-url', 'https://api.example', '--server-ws-url=ws://h/ws', '--lan-port', '1234', '--hub-port', '1235', '--no-demo', '--health-port', '0', '--installer-command', '/usr/local/bin/install-update']);
    expect(options).toEqual({
      dataDir: '/tmp/x',
      uiPort: 0,
      browser: false,
      browserPath: '/usr/bin/chromium',
      apiBaseUrl: 'https://api.example',
      serverWsUrl: 'ws://h/ws',
      lanPort: 1234,
      hubPort: 1235,
      demo: false,
      healthPort: 0,
      installerCommand: '/usr/local/bin/install-update',
    });
    expect(parseOptions([])).toMatchObject({ uiPort: 45680, browser: true, lanPort: 45678, hubPort: 45679, demo: true, healthPort: 45681 });
  });

  it.each([
    [['--verbose'], /unknown option --verbose/],
    [['--lan-port', '0'], /--lan-port must be a port number/],
    [['--ui-port', '70000'], /--ui-port must be a port number/],
    [['--hub-port', '12ab'], /--hub-port must be a port number/],
    [['--data-dir'], /--data-dir needs a value/],
    [['stray'], /unknown option stray/],
  ])('refuses %j with a usage error', (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(UsageError);
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
