/*
 * Checks heapGroups and heapGrowth on two small snapshots built in memory. The helper writes each
 * as JSON text, heapGroups turns that text into totals by group, and heapGrowth compares the two
 * maps.
 */
import { describe, expect, it } from 'vitest';
import { heapGroups, heapGrowth } from './heap-growth.js';

/** A snapshot file of the nodes given as [kind, name, self size]; the fields in another order than V8's, as a reader must not assume it. */
function snapshot(nodes: Array<[string, string, number]>): string {
  // A node stores its kind as an index into this list, so a kind missing here would be written as
  // -1 and read back as '?'.
  const kinds = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'number'];
  const strings = [...new Set(nodes.map(([, name]) => name))];
  return JSON.stringify({
    snapshot: { meta: { node_fields: ['name', 'self_size', 'id', 'type'], node_types: [kinds, 'string', 'number'] } },
    nodes: nodes.flatMap(([kind, name, size], id) => [strings.indexOf(name), size, id, kinds.indexOf(kind)]),
    strings,
  });
}

describe('heap growth between two snapshots', () => {
  it('groups objects by constructor and strings as one, and lists what grew, most first', () => {
    const before = heapGroups(
      snapshot([
        ['object', 'Map', 100],
        ['object', 'CallRecord', 40],
        ['string', 'one text', 20],
        ['code', '(code deopt data)', 500],
      ]),
    );
    const after = heapGroups(
      snapshot([
        ['object', 'Map', 100],
        ['object', 'CallRecord', 40],
        ['object', 'CallRecord', 40],
        ['object', 'CallRecord', 40],
        ['string', 'one text', 20],
        ['string', 'another text', 30],
        ['code', '(code deopt data)', 300],
        ['closure', 'onDatagram', 32],
      ]),
    );
    // Strings are not a named kind, so the text itself is dropped from the group.
    expect(before.get('string')).toEqual({ group: 'string', bytes: 20, count: 1 });
    // CallRecord goes from 40 to 120 bytes, a growth of 80. Map grew by 0 and the code group by
    // -200, so neither is listed.
    expect(heapGrowth(before, after)).toEqual([
      { group: 'object CallRecord', bytes: 80, countBefore: 1, countAfter: 3 },
      { group: 'closure onDatagram', bytes: 32, countBefore: 0, countAfter: 1 },
      { group: 'string', bytes: 30, countBefore: 1, countAfter: 2 },
    ]);
  });
});
