// Compares version names as dotted numbers ("2.10.0" is newer than "2.9"): offers and releases are taken only forward.

const dotted = /^v?(\d{1,15}(?:\.\d{1,15}){0,15})$/;

/** The numeric parts of a dotted version ("v" in front allowed); undefined for anything else. */
export function parseVersion(text: string): number[] | undefined {
  const match = dotted.exec(text.trim());
  return match ? match[1]!.split('.').map(Number) : undefined;
}

/**
 * Negative when `a` is older than `b`, 0 when they are the same version, positive when `a` is newer;
 * missing parts count as 0 ("2.0" is "2.0.0"). Undefined when either is not a dotted version.
 */
export function compareVersions(a: string, b: string): number | undefined {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return undefined;
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** True only when `offered` is a dotted version newer than `running`; what cannot be compared is not newer. */
export function isNewerVersion(offered: string, running: string): boolean {
  return (compareVersions(offered, running) ?? 0) > 0;
}
