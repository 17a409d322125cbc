// Types of the number readings that the voice clip generator speaks.

export type PackLanguage = 'ja' | 'zh' | 'en' | 'ko' | 'vi';

export const voicePacks: Readonly<Record<PackLanguage, { readonly voice: string; readonly folder: string }>>;
export const packLanguages: readonly PackLanguage[];
export function readNumber(lang: string, n: number): string;
export function spokenText(lang: string, n: number): string;
