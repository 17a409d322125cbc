// What a V8 heap holds more of in one snapshot than in an earlier one: the snapshots' nodes grouped by kind
// and name (a constructor, a closure's function, a code object's purpose), with the bytes and counts of each.

export interface HeapGroup {
  /** "object", "closure", "code", "array", "string" …, then the name where the kind has one that says something. */
  group: string;
  bytes: number;
  count: number;
}

interface SnapshotFile {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Kinds whose names tell one group from another; strings, numbers and the like are one group each. */
const namedKinds = new Set(['object', 'closure', 'native', 'hidden', 'code']);

/** Self sizes and counts by group, from the text of a .heapsnapshot file. */
export function heapGroups(snapshotText: string): Map<string, HeapGroup> {
  const file = JSON.parse(snapshotText) as SnapshotFile;
  const fields = file.snapshot.meta.node_fields;
  const kinds = file.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
  const groups = new Map<string, HeapGroup>();
  for (let node = 0; node < file.nodes.length; node += fields.length) {
    const kind = kinds[file.nodes[node + typeAt]!] ?? '?';
    const group = namedKinds.has(kind) ? `${kind} ${file.strings[file.nodes[node + nameAt]!]!.slice(0, 60)}` : kind;
    const entry = groups.get(group) ?? { group, bytes: 0, count: 0 };
    entry.bytes += file.nodes[node + sizeAt]!;
    entry.count += 1;
    groups.set(group, entry);
  }
  return groups;
}

/** The groups that grew most from `before` to `after`, largest growth first, with their counts then and now. */
export function heapGrowth(
  before: Map<string, HeapGroup>,
  after: Map<string, HeapGroup>,
  most = 10,
): Array<{ group: string; bytes: number; countBefore: number; countAfter: number }> {
  return [...after.values()]
    .map((now) => {
      const then = before.get(now.group);
      return { group: now.group, bytes: now.bytes - (then?.bytes ?? 0), countBefore: then?.count ?? 0, countAfter: now.count };
    })
    .filter((row) => row.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, most);
}
