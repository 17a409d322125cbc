/*
 * Pins down how an argument list becomes the host's settings. Parsing ends in one of three ways:
 * an options object, the string 'help', or a thrown UsageError whose text tells the user what to
 * change. Input that is accepted but doubtful is reported line by line through the optional second
 * argument, which the tests collect in an array. Most cases are table rows run through one shared
 * check, so a new rule usually needs just a new row.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions, UsageError } from './options.js';

describe('host options', () => {
  it('reads every option, in both spellings', () => {
    // Mixes "--name value" with "--name=value". --no-browser and --browser stand together here
    // because they fill separate fields: one turns the browser off, the other still records its
    // path.
    const options = parseOptions([
      '--data-dir',
      '/tmp/x',
      '--ui-port=0',
      '--no-browser',
      '--browser',
      '/usr/bin/chromium',
      '--api-base-url',
      'https://api.example',
      '--server-ws-url=ws://h/ws',
      '--lan-port',
      '1234',
      '--hub-port=1235',
      '--no-demo',
      '--health-port',
      '0',
      '--installer-command',
      '/usr/local/bin/install-update',
    ]);
    // toEqual compares the whole object, so an unexpected extra field with a value fails the test,
    // though a field that is undefined counts as absent.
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
    // With no arguments the defaults apply. The data directory is checked only for its type, and
    // the optional addresses, the browser path and the installer command stay unset.
    expect(parseOptions([])).toEqual({
      dataDir: expect.any(String),
      uiPort: 45680,
      browser: true,
      lanPort: 45678,
      hubPort: 45679,
      demo: true,
      healthPort: 45681,
    });
  });

  it('asks for help', () => {
    expect(parseOptions(['--help'])).toBe('help');
    // Help wins even after another valid option, and the result is then the plain string, so a
    // caller has to test for it before reading any field.
    expect(parseOptions(['--no-demo', '-h'])).toBe('help');
  });

  // Later arguments override earlier ones: --no-health after a port clears it, while
  // --health-port=7 after --no-health sets it again. A relative data directory comes back
  // absolute, an IPv6 hub loses its brackets, and spaces after commas in a range list are dropped.
  // A /1 range is still accepted; /0 is refused further down.
  it.each([
    [['--no-health'], { healthPort: undefined }],
    [['--health-port', '0', '--no-health'], { healthPort: undefined }],
    [['--no-health', '--health-port=7'], { healthPort: 7 }],
    [['--ui-port', '1', '--ui-port', '2'], { uiPort: 2 }],
    [['--data-dir=rel'], { dataDir: expect.stringMatching(/^\/.*\/rel$/) }],
    [['--hub', '192.168.1.5:8765'], { fixedHub: { host: '192.168.1.5', port: 8765 } }],
    [['--hub=hub.shop.lan:1'], { fixedHub: { host: 'hub.shop.lan', port: 1 } }],
    [['--hub', '[fd00::5]:65535'], { fixedHub: { host: 'fd00::5', port: 65535 } }],
    [['--lan-allow', '192.168.1.0/24'], { lanAllow: ['192.168.1.0/24'] }],
    [['--lan-allow=192.168.1.0/24, 10.0.0.7,10.0.0.0/8'], { lanAllow: ['192.168.1.0/24', '10.0.0.7', '10.0.0.0/8'] }],
    [['--lan-allow', '0.0.0.0/1'], { lanAllow: ['0.0.0.0/1'] }],
  ])('takes %j', (argv, expected) => {
    const warnings: string[] = [];
    // toMatchObject looks only at the fields a row names, so the defaults need not be repeated in
    // each row.
    expect(parseOptions(argv, (line) => warnings.push(line))).toMatchObject(expected);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['10.1.2.3/8', '--lan-allow: 10.1.2.3/8 has host bits set; taken as 10.0.0.0/8'],
    ['192.168.1.77/24', '--lan-allow: 192.168.1.77/24 has host bits set; taken as 192.168.1.0/24'],
    ['172.16.5.4/31', '--lan-allow: 172.16.5.4/31 has host bits set; taken as 172.16.5.4/31'],
  ])('takes %s but warns of its host bits', (range, warning) => {
    const warnings: string[] = [];
    const options = parseOptions(['--lan-allow', range], (line) => warnings.push(line));
    // 172.16.5.4 is the /31's network itself: nothing to warn of.
    expect(warnings).toEqual(range.endsWith('/31') ? [] : [warning]);
    // The option keeps the range as it was typed; the network address appears only in the warning.
    expect(options).toMatchObject({ lanAllow: [range] });
  });

  // A separate value starting with "-" is not taken as a value, hence the hint to write it with
  // "=". Port 0 is refused for the LAN port but accepted above for the UI and health ports. One
  // bad entry refuses a whole range list, and a trailing comma counts as an empty entry. An IPv6
  // hub needs brackets, because in fd00::5:80 the port cannot be told from the address.
  it.each([
    [['--verbose'], 'unknown option --verbose'],
    [['--lan-port', '0'], '--lan-port must be a port number, not 0'],
    [['--ui-port', '70000'], '--ui-port must be a port number, not 70000'],
    [['--hub-port=12ab'], '--hub-port must be a port number, not 12ab'],
    [['--health-port', '-1'], '--health-port needs a value (one that starts with "-" is written --health-port=-1)'],
    [['--data-dir'], '--data-dir needs a value'],
    [['--browser='], '--browser needs a value'],
    [['--no-demo=1'], '--no-demo takes no value'],
    [['stray'], 'unexpected argument stray'],
    [['--hub', '192.168.1.5'], '--hub must be HOST:PORT'],
    [['--hub', '192.168.1.5:0'], '--hub must be HOST:PORT'],
    [['--hub', '192.168.1.5:70000'], '--hub must be HOST:PORT'],
    [['--hub', 'fd00::5:80'], '--hub must be HOST:PORT'],
    [['--hub', '[shop]:80'], '--hub must be HOST:PORT'],
    [['--hub', 'ws://hub:80'], '--hub must be HOST:PORT'],
    [['--lan-allow', '192.168.1.0/33'], '--lan-allow: 192.168.1.0/33 is not an address range'],
    [['--lan-allow', '192.168.1.0/24,'], '--lan-allow: an empty address range'],
    [['--lan-allow', 'shop.lan'], '--lan-allow: shop.lan is not an address range'],
    [['--lan-allow', '0.0.0.0/0'], '--lan-allow: 0.0.0.0/0 lets every sender in'],
    [['--lan-allow', '192.168.1.0/24,10.9.8.7/0'], '--lan-allow: 10.9.8.7/0 lets every sender in'],
    [['--lan-allow', '::/0'], '--lan-allow: ::/0 is an IPv6 range'],
    [['--lan-allow', '192.168.1.0/24,fd00::/8'], '--lan-allow: fd00::/8 is an IPv6 range'],
    [['--lan-allow', '::ffff:192.168.1.0/120'], '--lan-allow: ::ffff:192.168.1.0/120 is an IPv6 range'],
    [['--hub', '999.1.1.1:41700'], '--hub must be HOST:PORT (999.1.1.1 is not an IPv4 address)'],
    [['--hub', '192.168.1:41700'], '--hub must be HOST:PORT (192.168.1 is not an IPv4 address)'],
    [['--hub', '192.168.001.5:41700'], '--hub must be HOST:PORT (192.168.001.5 is not an IPv4 address)'],
    [['--hub', '0.0.0.0:41700'], '--hub must be HOST:PORT (0.0.0.0 is no one host)'],
    [['--hub', '255.255.255.255:41700'], '--hub must be HOST:PORT (255.255.255.255 is no one host)'],
    [['--hub', '239.1.2.3:41700'], '--hub must be HOST:PORT (239.1.2.3 is no one host)'],
    [['--hub', '[fe80::1%eth0]:41700'], '--hub must be HOST:PORT (an IPv6 address with a zone cannot be joined)'],
    [['--hub', 'hub-.shop:41700'], '--hub must be HOST:PORT (hub-.shop is not a host name)'],
    [['--hub', 'hub..shop:41700'], '--hub must be HOST:PORT (hub..shop is not a host name)'],
  ])('refuses %j with a usage error', (argv, message) => {
    // Each toThrow checks one thing, so the parser runs twice: first for the error class, then for
    // the text. A string argument matches any part of the message, so the short HOST:PORT rows
    // would also accept a longer message with a reason in parentheses.
    expect(() => parseOptions(argv)).toThrow(UsageError);
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
