// The device code a display makes for itself on its first start.

export const deviceCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new device code: 16 characters from the alphabet, in four groups of four joined by "-". */
export function randomString(random: () => number = Math.random): string {
  const groups: string[] = [];
  for (let group = 0; group < 4; group++) {
    let text = '';
    for (let i = 0; i < 4; i++) text += deviceCodeAlphabet.charAt(Math.floor(random() * deviceCodeAlphabet.length));
    groups.push(text);
  }
  return groups.join('-');
}
