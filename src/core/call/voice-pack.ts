// Which voice says a number: the pack of the language in force where it has one, else the default (Japanese) voice.

/** A number clip of the default voice, as the board asks for it. */
const numberClipPattern = /^audio\/numbers\/(\d{3})\.mp3$/;
/** Languages with a voice pack of their own; every other language hears the default voice. */
export const voicePackLanguages: readonly string[] = ['zh', 'en', 'ko', 'vi'];

/**
 * The same number's clip in the language's own pack, to be played when the pack has it; undefined for
 * the chime and for a language that hears the default voice.
 */
export function voicePackClip(clip: string, languageCode: string): string | undefined {
  const number = numberClipPattern.exec(clip)?.[1];
  if (number === undefined || !voicePackLanguages.includes(languageCode)) return undefined;
  return `audio/voices/${languageCode}/numbers/${number}.mp3`;
}
