// Colours and font families as the screens name them.

const HEX6 = /^[0-9a-fA-F]{6}$/;

/** The opaque CSS colour for "#rrggbb" (any first character); any other text gives "#999999". */
export function colorOf(text: string): string {
  const digits = text.length === 7 ? text.slice(1) : '';
  return `#${(HEX6.test(digits) ? digits : '999999').toLowerCase()}`;
}

export type FontFace = 'pf_m' | 'pf_b';

/**
 * The CSS font of a face. Han characters differ between the languages, so the face of the
 * language in force comes first; the others cover what it lacks.
 */
export function fontOf(face: FontFace, languageCode: string): { fontFamily: string; fontWeight: number } {
  const order =
    languageCode === 'ja'
      ? ['Noto Sans JP', 'Noto Sans SC', 'Noto Sans KR']
      : languageCode === 'ko'
        ? ['Noto Sans KR', 'Noto Sans SC', 'Noto Sans JP']
        : ['Noto Sans SC', 'Noto Sans JP', 'Noto Sans KR'];
  return {
    fontFamily: [...order.map((name) => `"${name}"`), 'sans-serif'].join(', '),
    fontWeight: face === 'pf_b' ? 700 : 400,
  };
}
