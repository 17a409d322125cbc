/*
 * Checks how parseHubOptions turns an argument list into hub options, a help request or a
 * UsageError. The cases pass plain arrays to the parser, so no hub starts and no port is opened.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from './command-line.js';
import { parseHubOptions } from './hub-cli.js';

describe('simulated hub options', () => {
  it('reads every option, in both spellings, and the defaults', () => {
    // The zeros come out differently: --every 0 and the two ports stay 0, while --call-times=0 is
    // raised to 1. The empty merchant must survive as '' instead of vanishing.
    expect(
      parseHubOptions([
        '--store',
        '7',
        '--merchant=',
        '--ws-port=0',
        '--hub-port',
        '1235',
        '--every',
        '0',
        '--call-times=0',
        '--control-port',
        '0',
        '--host=10.0.0.3',
        '--announce-to',
        '10.0.0.255',
        '--state-file',
        '/tmp/hub.json',
      ]),
    ).toEqual({
      hub: {
        storeId: '7',
        merchant: '',
        wsPort: 0,
        displayPort: 1235,
        announceEveryMs: 0,
        callTimes: 1,
        host: '10.0.0.3',
        announceTo: '10.0.0.255',
        stateFile: '/tmp/hub.json',
      },
      controlPort: 0,
    });
    // The default period of 3 seconds arrives as 3000 ms.
    expect(parseHubOptions([])).toEqual({ hub: { storeId: '1', wsPort: 0, displayPort: 45679, announceEveryMs: 3000, callTimes: 1 } });
  });

  it.each([[['--help']], [['-h']], [['help']], [['--store', '2', 'help']]])('takes %j as a request for help', (argv) => {
    expect(parseHubOptions(argv)).toBe('help');
  });

  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['--store'], '--store needs a value'],
    [['--ws-port='], '--ws-port needs a value'],
    [['--every', '-1'], '--every needs a value (one that starts with "-" is written --every=-1)'],
    [['--every=-1'], '--every must be a whole number, not -1'],
    [['--call-times', '2.5'], '--call-times must be a whole number, not 2.5'],
    [['--hub-port', '0'], '--hub-port must be a port number, not 0'],
    [['--control-port=99999'], '--control-port must be a port number, not 99999'],
    [['stray'], 'unexpected argument stray'],
    [['help', 'me'], 'unexpected argument me'],
  ])('refuses %j with a usage error', (argv, message) => {
    // Parsed twice: once for the error class, which sets usage errors apart from other failures,
    // and once for the message, which toThrow matches as a substring.
    expect(() => parseHubOptions(argv)).toThrow(UsageError);
    expect(() => parseHubOptions(argv)).toThrow(message);
  });
});
