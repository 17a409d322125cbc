/*
 * Checks how any thrown value, an Error or not, is turned into text for the log, a bare message,
 * an Error object and an error code. One table runs the same value through the first three, so
 * their results must agree; a second covers the code.
 */
import { describe, expect, it } from 'vitest';
import { asError, errorCode, errorText, messageOf } from './readers.js';

describe('the text of a thrown value', () => {
  class SetupError extends Error {
    override name = 'SetupError';
  }
  it.each<[string, unknown, string, string]>([
    ['an Error', new Error('disk full'), 'Error: disk full', 'disk full'],
    ['a named subclass', new SetupError('no unit'), 'SetupError: no unit', 'no unit'],
    ['an Error without a message', new TypeError(''), 'TypeError', ''],
    ['a thrown text', 'refused', 'refused', 'refused'],
    ['a thrown object', { code: 'EPIPE' }, '{code: EPIPE}', '{code: EPIPE}'],
    ['nothing', undefined, '', ''],
  ])('%s', (_name, thrown, logged, message) => {
    expect(errorText(thrown)).toBe(logged);
    expect(messageOf(thrown)).toBe(message);
    const error = asError(thrown);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    // An Error comes back as the same object, not wrapped in a new one.
    if (thrown instanceof Error) expect(error).toBe(thrown);
  });

  // A code counts only when it is a string on a real Error; 5 or a plain object gives undefined.
  it.each<[string, unknown, string | undefined]>([
    ["Node's error", Object.assign(new Error('no such file'), { code: 'ENOENT' }), 'ENOENT'],
    ['a code that is no text', Object.assign(new Error('odd'), { code: 5 }), undefined],
    ['an Error without one', new Error('plain'), undefined],
    ['an object that only looks like one', { code: 'EPIPE' }, undefined],
  ])('the code of %s', (_name, thrown, code) => {
    expect(errorCode(thrown)).toBe(code);
  });
});
