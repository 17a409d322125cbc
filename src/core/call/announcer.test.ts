/*
 * Drives `Announcer` with hand-made copies of calls and plain numbers as times, so no timers are
 * needed. The first tests are generated from `announceRules` itself: for each record a path
 * checks, an earlier LAN announcement sharing that record is made at 0, and a probe copy then
 * arrives at the edge of the window. The others follow a delayed copy from `arrive` to `due`, and
 * check that presses are shared between paths while transmission ids are kept per sender.
 */
import { describe, expect, it } from 'vitest';
import { announceRules, Announcer, type AnnouncePath, type AnnounceRecord, type CallKeys } from './announcer.js';

/** The copy asked about: number 12 of order o1, transmission m1 from 192.0.2.1 (a hub state's move knows only the number). */
const probe = (path: AnnouncePath): CallKeys =>
  path === 'hubState' ? { number: '12', orderId: '', messageId: '', sender: 'hub' } : { number: '12', orderId: 'o1', messageId: 'm1', sender: '192.0.2.1' };

/** An earlier announcement that shares with the probe the record named, and none of the others its path checks. */
const sharing: Record<AnnounceRecord, CallKeys> = {
  msg: { number: '34', orderId: 'o9', messageId: 'm1', sender: '192.0.2.1' },
  press: { number: '12', orderId: 'o9', messageId: 'm2', sender: '192.0.2.1' },
  call: { number: '34', orderId: 'o1', messageId: 'm2', sender: '192.0.2.1' },
  num: { number: '12', orderId: 'o9', messageId: 'm2', sender: '192.0.2.1' },
  numLong: { number: '12', orderId: 'o9', messageId: 'm2', sender: '192.0.2.1' },
};

/** What the path answers for the probe, `ageMs` after an announcement sharing `record`. */
function afterAnnouncement(path: AnnouncePath, record: AnnounceRecord, ageMs: number) {
  const announcer = new Announcer();
  // Announcing marks all the records of these keys at time 0, which is why each `sharing` entry
  // must differ from the probe in whatever else the path checks.
  expect(announcer.arrive('lan', sharing[record], 0)).toEqual({ verdict: 'speak', show: true });
  return announcer.arrive(path, probe(path), ageMs);
}

describe('the announcement rules', () => {
  // One case per path and record, so a check added to the table is tested without touching this
  // code.
  const checks = Object.entries(announceRules).flatMap(([path, rule]) =>
    rule.skipIf.map(({ record, windowMs }) => ({ path: path as AnnouncePath, record, windowMs, delayMs: rule.delayMs })),
  );

  it.each(checks)('$path: a copy is skipped by "$record" for $windowMs ms, then heard', ({ path, record, windowMs, delayMs }) => {
    // The window is exclusive: 1 ms before its end the copy is still skipped, at exactly
    // `windowMs` it no longer is.
    expect(afterAnnouncement(path, record, windowMs - 1)).toEqual({ verdict: 'skip', because: record });
    // The long memory of a number is marked with the number itself, and outlasts it.
    const outlasting = record === 'num' && announceRules[path].skipIf.some((check) => check.record === 'numLong');
    // A hub state's move stays silent when `num` runs out, because the same number is still in
    // `numLong`. A path with a delay answers with a wait, since `show` is settled only in `due`.
    expect(afterAnnouncement(path, record, windowMs)).toEqual(
      outlasting
        ? { verdict: 'skip', because: 'numLong' }
        : delayMs > 0
          ? { verdict: 'wait', delayMs }
          : { verdict: 'speak', show: announceRules[path].shows === 'always' },
    );
  });

  it.each(Object.entries(announceRules).filter(([, rule]) => rule.delayMs > 0))(
    '%s: waits its delay once per call, and speaks after it unless another path spoke meanwhile',
    (path) => {
      const p = path as AnnouncePath;
      const announcer = new Announcer();
      expect(announcer.arrive(p, probe(p), 0)).toEqual({ verdict: 'wait', delayMs: announceRules[p].delayMs });
      expect(announcer.arrive(p, probe(p), 100)).toEqual({ verdict: 'skip', because: 'pending' });
      // Hub mode is on here, so a server call moves its number while a hub state's move still does
      // not.
      expect(announcer.due(p, probe(p), announceRules[p].delayMs, true)).toEqual({ speak: true, show: announceRules[p].shows !== 'never' });

      const raced = new Announcer();
      raced.arrive(p, probe(p), 0);
      // At 300 ms both delays, 700 and 1500 ms, are still running. The LAN copy shares only the
      // number with the probe, and that is enough to silence it.
      raced.arrive('lan', { number: '12', orderId: '', messageId: 'x', sender: '192.0.2.2' }, 300);
      expect(raced.due(p, probe(p), announceRules[p].delayMs)).toEqual({ speak: false, show: false });
    },
  );

  it('marks the press on every path, so a local copy just after a delayed announcement is the same press', () => {
    for (const path of ['server', 'hubState'] as const) {
      const announcer = new Announcer();
      announcer.arrive(path, probe(path), 0);
      announcer.due(path, probe(path), announceRules[path].delayMs);
      // A new transmission id and sender leave the press as the only record that can stop this
      // copy.
      const local = { number: '12', orderId: 'o1', messageId: 'm7', sender: '192.0.2.3' };
      expect(announcer.arrive('lan', local, announceRules[path].delayMs + 300), path).toEqual({ verdict: 'skip', because: 'press' });
    }
  });

  it('keeps transmission ids apart by sender: nobody else can make a till’s call vanish', () => {
    const announcer = new Announcer();
    // The three calls differ in number, so no press can match; if ids were compared without their
    // sender, the second and third would be skipped as repeats.
    expect(announcer.arrive('lan', { number: '66', orderId: '', messageId: '7', sender: '198.51.100.9' }, 0).verdict).toBe('speak');
    expect(announcer.arrive('lan', { number: '12', orderId: '', messageId: '7', sender: '192.0.2.1' }, 10).verdict).toBe('speak');
    expect(announcer.arrive('hubCall', { number: '13', orderId: '', messageId: '7', sender: 'hub' }, 20).verdict).toBe('speak');
  });
});
