/*
 * Checks parseTillCommand: the accepted argument lists give till settings plus a message or raw
 * bytes to send, and the others give 'help' or a UsageError. No socket is opened, because the
 * parser produces plain data and leaves sending to runTillCli.
 */
import { describe, expect, it } from 'vitest';
import { UsageError } from './command-line.js';
import { parseTillCommand } from './till-cli.js';

/**
 * What a run without delivery options must yield; the literal port also pins the default LAN port.
 */
const loopbackOnce = { port: 45678, broadcast: false, copies: 1, copyGapMs: 0 };

describe('simulated till command line', () => {
  it.each([
    [['call', '12'], { till: loopbackOnce, send: { kind: 'message', message: { type: 'callUser', number: '12', order_id: 'order-12', call_count: 1 } } }],
    [
      ['call', '12', '--order', 'A1', '--count=3', '--id', ''],
      { id: '', send: { kind: 'message', message: { type: 'callUser', number: '12', order_id: 'A1', call_count: 3 } } },
    ],
    [
      ['--port=1234', 'complete', '7', '--order='],
      { till: { port: 1234 }, send: { kind: 'message', message: { type: 'completeOrder', number: '7', order_id: '' } } },
    ],
    [['complete', '7'], { send: { kind: 'message', message: { type: 'completeOrder', number: '7' } } }],
    [['banner'], { send: { kind: 'message', message: { type: 'changeCallBanner', banner: '' } } }],
    [
      ['device', '--broadcast', '--to', '10.0.0.255', '--times', '3', '--gap=20'],
      { till: { broadcast: true, to: '10.0.0.255', copies: 3, copyGapMs: 20 }, send: { kind: 'message', message: { type: 'changeDevice' } } },
    ],
    [['sync', '--waiting', '1,2,', '--pickup='], { send: { kind: 'message', message: { type: 'syncCallState', waiting: ['1', '2'], pickup: [] } } }],
    [['raw', '--hex', '7b 7d', '--times', '0'], { till: { copies: 1 }, send: { kind: 'raw', payload: Buffer.from('{}') } }],
    [['raw', 'not json'], { send: { kind: 'raw', payload: Buffer.from('not json') } }],
  ])('takes %j', (argv, expected) => {
    // toMatchObject compares just the fields a row names, so a row can leave out the till settings
    // it is not about. Arrays must still match in full, which is how '1,2,' is shown to give two
    // entries.
    expect(parseTillCommand(argv)).toMatchObject(expected);
  });

  // An empty argument list counts as asking for help, and -h wins even after a complete command.
  it.each([[[]], [['help']], [['--help']], [['call', '12', '-h']]])('takes %j as a request for help', (argv) => {
    expect(parseTillCommand(argv)).toBe('help');
  });

  // The toString row guards the command lookup against names inherited from Object.prototype.
  it.each([
    [['call', '12', '--bogus'], 'unknown option --bogus'],
    [['call'], 'call needs a number'],
    [['call', '12', '13'], 'unexpected argument 13'],
    [['call', '12', '--count'], '--count needs a value'],
    [['call', '12', '--count', 'x'], '--count must be a whole number, not x'],
    [['call', '12', '--port=0'], '--port must be a port number, not 0'],
    [['call', '12', '--to='], '--to needs a value'],
    [['call', '12', '--broadcast=1'], '--broadcast takes no value'],
    [['device', '--count', '2'], '--count does not go with device'],
    [['raw', 'text', '--hex', '00'], 'raw takes a text or --hex, not both'],
    [['raw', '--hex', '7g'], '--hex must be pairs of hex digits, not 7g'],
    [['shout', '12'], 'unknown command "shout"'],
    [['toString'], 'unknown command "toString"'],
  ])('refuses %j with a usage error', (argv, message) => {
    // The first call checks the error class, the second that the message contains the expected
    // text.
    expect(() => parseTillCommand(argv)).toThrow(UsageError);
    expect(() => parseTillCommand(argv)).toThrow(message);
  });
});
