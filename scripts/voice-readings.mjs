// How each voice pack says the numbers 1 to 999, written as words for espeak-ng, which misreads digits.

/** The voice packs: espeak-ng voice and the folder under assets/ that holds the pack's number clips. */
export const voicePacks = {
  ja: { voice: 'ja', folder: 'audio/numbers' },
  zh: { voice: 'cmn-latn-pinyin', folder: 'audio/voices/zh/numbers' },
  en: { voice: 'en-us', folder: 'audio/voices/en/numbers' },
  ko: { voice: 'ko', folder: 'audio/voices/ko/numbers' },
  vi: { voice: 'vi', folder: 'audio/voices/vi/numbers' },
};

export const packLanguages = Object.keys(voicePacks);

function split(n) {
  if (!Number.isInteger(n) || n < 1 || n > 999) throw new RangeError(`no reading for ${n}: only 1 to 999 are spoken`);
  return { hundreds: Math.floor(n / 100), tens: Math.floor(n / 10) % 10, ones: n % 10 };
}

// よん, なな and きゅう are the readings a counter calls out; the hundreds carry their sound changes.
const jaOnes = ['', 'いち', 'に', 'さん', 'よん', 'ご', 'ろく', 'なな', 'はち', 'きゅう'];
const jaHundreds = ['', 'ひゃく', 'にひゃく', 'さんびゃく', 'よんひゃく', 'ごひゃく', 'ろっぴゃく', 'ななひゃく', 'はっぴゃく', 'きゅうひゃく'];

function japanese(n) {
  const { hundreds, tens, ones } = split(n);
  const tensWord = tens === 0 ? '' : `${tens === 1 ? '' : jaOnes[tens]}じゅう`;
  return jaHundreds[hundreds] + tensWord + jaOnes[ones];
}

// Two is 二 (er4) everywhere, 200 included, the way numbers are read out one by one at a counter.
const zhOnes = ['', 'yi1', 'er4', 'san1', 'si4', 'wu3', 'liu4', 'qi1', 'ba1', 'jiu3'];

function chinese(n) {
  const { hundreds, tens, ones } = split(n);
  const words = [];
  // 一 before 百 takes the falling tone (yìbǎi), a change espeak-ng does not make by itself.
  if (hundreds > 0) words.push(hundreds === 1 ? 'yi4' : zhOnes[hundreds], 'bai3');
  // A bare ten is shi2 below 100 (10, 11) and yi1 shi2 after a hundred (110, 115).
  if (tens > 0) words.push(...(tens === 1 && hundreds === 0 ? [] : [zhOnes[tens]]), 'shi2');
  // 零 keeps 101 apart from 110.
  else if (hundreds > 0 && ones > 0) words.push('ling2');
  if (ones > 0) words.push(zhOnes[ones]);
  return words.join(' ');
}

const koOnes = ['', '일', '이', '삼', '사', '오', '육', '칠', '팔', '구'];

function korean(n) {
  const { hundreds, tens, ones } = split(n);
  const place = (digit, unit) => (digit === 0 ? '' : `${digit === 1 ? '' : koOnes[digit]}${unit}`);
  return place(hundreds, '백') + place(tens, '십') + koOnes[ones];
}

// 육 after 십 or 백 is said 뉵 and pulls the ㅂ or ㄱ before it to a nasal (16 [심뉵], 106 [뱅뉵]), and
// 십 after the ㄹ of 칠 and 팔 is tensed (70 [칠씹], 80 [팔씹]); espeak-ng keeps the written sounds, so
// it gets the pronounced spelling.
function koreanSpoken(n) {
  return korean(n)
    .replace(/(칠|팔)십/, '$1씹')
    .replace(/([십씹])육$/, (_, ten) => (ten === '십' ? '심뉵' : '씸뉵'))
    .replace(/백육$/, '뱅뉵');
}

const viOnes = ['', 'một', 'hai', 'ba', 'bốn', 'năm', 'sáu', 'bảy', 'tám', 'chín'];

function vietnamese(n) {
  const { hundreds, tens, ones } = split(n);
  const words = [];
  if (hundreds > 0) words.push(viOnes[hundreds], 'trăm');
  if (tens === 0) {
    if (hundreds > 0 && ones > 0) words.push('linh', viOnes[ones]);
    else if (ones > 0) words.push(viOnes[ones]);
    return words.join(' ');
  }
  words.push(...(tens === 1 ? ['mười'] : [viOnes[tens], 'mươi']));
  // After a ten, five is lăm; one is mốt only after the level-toned mươi (21, not 11).
  if (ones === 5) words.push('lăm');
  else if (ones === 1 && tens > 1) words.push('mốt');
  else if (ones > 0) words.push(viOnes[ones]);
  return words.join(' ');
}

const enSmall = [
  '',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const enTens = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

// American style without "and": 101 is "one hundred one".
function english(n) {
  const { hundreds } = split(n);
  const rest = n % 100;
  const restWords = rest < 20 ? enSmall[rest] : enTens[Math.floor(rest / 10)] + (rest % 10 > 0 ? `-${enSmall[rest % 10]}` : '');
  return [hundreds > 0 ? `${enSmall[hundreds]} hundred` : '', restWords].filter(Boolean).join(' ');
}

const readers = { ja: japanese, zh: chinese, en: english, ko: korean, vi: vietnamese };
const speakers = { ...readers, ko: koreanSpoken };

function pick(table, lang) {
  if (!Object.hasOwn(table, lang)) throw new RangeError(`no voice pack for language ${lang}`);
  return table[lang];
}

/** The number as it is written in words in that language. */
export function readNumber(lang, n) {
  return pick(readers, lang)(n);
}

/** The text given to espeak-ng for the number: its words, respelled where espeak-ng would say them wrong. */
export function spokenText(lang, n) {
  return pick(speakers, lang)(n);
}
