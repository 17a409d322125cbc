/*
 * Checks how the backend command's arguments are parsed: accepted ones against the options they
 * give, then help, then refused ones against the error they raise. Accepted rows are compared with
 * toMatchObject, so a row names just the fields it is about and leaves the others unchecked.
 */
import { describe, expect, it } from 'vitest';
import { parseBackendOptions } from './backend-cli.js';
import { UsageError } from './command-line.js';

describe('simulated backend options', () => {
  it.each([
    [[], { port: 8780, unbound: false }],
    [['--port', '18791'], { port: 18791 }],
    [['--port=18791'], { port: 18791 }],
    [['--port', '0', '--unbound'], { port: 0, unbound: true }],
    [['--host=10.0.0.2', '--tls-key', 'k.pem', '--tls-cert=c.pem'], { host: '10.0.0.2', tls: { keyFile: 'k.pem', certFile: 'c.pem' } }],
  ])('takes %j', (argv, expected) => {
    expect(parseBackendOptions(argv)).toMatchObject(expected);
  });

  it('asks for help', () => {
    expect(parseBackendOptions(['-h'])).toBe('help');
    expect(parseBackendOptions(['--unbound', '--help'])).toBe('help');
  });

  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['--port'], '--port needs a value'],
    [['--host='], '--host needs a value'],
    [['--port', '65536'], '--port must be a port number, not 65536'],
    [['--port=8o80'], '--port must be a port number, not 8o80'],
    [['--unbound=yes'], '--unbound takes no value'],
    [['--tls-key', 'k.pem'], '--tls-key and --tls-cert go together'],
    [['call'], 'unexpected argument call'],
  ])('refuses %j with a usage error', (argv, message) => {
    // The class and the message take a call each, since toThrow checks one at a time; a string
    // matches as a substring of the message.
    expect(() => parseBackendOptions(argv)).toThrow(UsageError);
    expect(() => parseBackendOptions(argv)).toThrow(message);
  });
});
