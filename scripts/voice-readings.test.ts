/*
 * Holds the wording of the five voice packs to fixed tables, then follows it into sound. The pure
 * checks call readNumber for the written words and spokenText for what the synthesizer receives.
 * Further groups run espeak-ng on that text and compare phonemes, look at the clips under assets,
 * and run the clip generator into temporary folders. Tools are probed once while the module loads,
 * and the groups that need a missing tool are skipped, so the pure checks and the asset checks run
 * on any machine.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { packLanguages, readNumber, spokenText, voicePacks, type PackLanguage } from './voice-readings.mjs';

/**
 * Taken from the file's own location, so the paths hold whatever directory the test run starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A tool that is not installed does not throw here: spawnSync returns a null status, which
 * compares unequal to 0 and reads as absent.
 */
const has = (tool: string) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
const espeak = has('espeak-ng');
// soxi reads the clips back only with sox's mp3 format (Debian's libsox-fmt-mp3).
const soxMp3 = / mp3 /.test(spawnSync('sox', ['-h'], { encoding: 'utf8' }).stdout ?? '');
/**
 * ffmpeg's options take a single dash, so it gets its own probe instead of has(). The phoneme
 * checks depend on espeak alone and still run when the other tools are missing.
 */
const mediaTools = espeak && soxMp3 && has('lame') && spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
if (!espeak) process.stdout.write("espeak-ng checks skipped: no espeak-ng on PATH (install Debian's espeak-ng)\n");
if (!mediaTools) process.stdout.write('voice clip generator checks skipped: they need espeak-ng, sox with mp3 (libsox-fmt-mp3), lame and ffmpeg\n');

/**
 * Written forms, for readNumber and not spokenText: Korean 16 stands here as 십육, although it is
 * spoken from the spelling 심뉵. The numbers sit where a reading changes shape: the bare ten, one
 * and five after a ten, an empty tens place, and the hundreds.
 */
const words: Record<PackLanguage, Array<[number, string]>> = {
  ja: [
    [1, 'いち'],
    [4, 'よん'],
    [10, 'じゅう'],
    [11, 'じゅういち'],
    [15, 'じゅうご'],
    [20, 'にじゅう'],
    [21, 'にじゅういち'],
    [25, 'にじゅうご'],
    [100, 'ひゃく'],
    [101, 'ひゃくいち'],
    [105, 'ひゃくご'],
    [110, 'ひゃくじゅう'],
    [115, 'ひゃくじゅうご'],
    [200, 'にひゃく'],
    [300, 'さんびゃく'],
    [600, 'ろっぴゃく'],
    [800, 'はっぴゃく'],
    [999, 'きゅうひゃくきゅうじゅうきゅう'],
  ],
  zh: [
    [1, 'yi1'],
    [10, 'shi2'],
    [11, 'shi2 yi1'],
    [15, 'shi2 wu3'],
    [20, 'er4 shi2'],
    [21, 'er4 shi2 yi1'],
    [25, 'er4 shi2 wu3'],
    [100, 'yi4 bai3'],
    [101, 'yi4 bai3 ling2 yi1'],
    [105, 'yi4 bai3 ling2 wu3'],
    [110, 'yi4 bai3 yi1 shi2'],
    [115, 'yi4 bai3 yi1 shi2 wu3'],
    [120, 'yi4 bai3 er4 shi2'],
    [199, 'yi4 bai3 jiu3 shi2 jiu3'],
    [200, 'er4 bai3'],
    [222, 'er4 bai3 er4 shi2 er4'],
    [300, 'san1 bai3'],
    [600, 'liu4 bai3'],
    [800, 'ba1 bai3'],
    [999, 'jiu3 bai3 jiu3 shi2 jiu3'],
  ],
  en: [
    [1, 'one'],
    [10, 'ten'],
    [11, 'eleven'],
    [15, 'fifteen'],
    [20, 'twenty'],
    [21, 'twenty-one'],
    [25, 'twenty-five'],
    [100, 'one hundred'],
    [101, 'one hundred one'],
    [105, 'one hundred five'],
    [110, 'one hundred ten'],
    [115, 'one hundred fifteen'],
    [200, 'two hundred'],
    [300, 'three hundred'],
    [600, 'six hundred'],
    [800, 'eight hundred'],
    [999, 'nine hundred ninety-nine'],
  ],
  ko: [
    [1, '일'],
    [10, '십'],
    [11, '십일'],
    [15, '십오'],
    [16, '십육'],
    [20, '이십'],
    [21, '이십일'],
    [25, '이십오'],
    [100, '백'],
    [101, '백일'],
    [105, '백오'],
    [110, '백십'],
    [115, '백십오'],
    [200, '이백'],
    [300, '삼백'],
    [600, '육백'],
    [800, '팔백'],
    [999, '구백구십구'],
  ],
  vi: [
    [1, 'một'],
    [10, 'mười'],
    [11, 'mười một'],
    [15, 'mười lăm'],
    [20, 'hai mươi'],
    [21, 'hai mươi mốt'],
    [25, 'hai mươi lăm'],
    [100, 'một trăm'],
    [101, 'một trăm linh một'],
    [105, 'một trăm linh năm'],
    [110, 'một trăm mười'],
    [111, 'một trăm mười một'],
    [115, 'một trăm mười lăm'],
    [200, 'hai trăm'],
    [300, 'ba trăm'],
    [600, 'sáu trăm'],
    [800, 'tám trăm'],
    [951, 'chín trăm năm mươi mốt'],
    [999, 'chín trăm chín mươi chín'],
  ],
};

describe('number readings', () => {
  // Each row becomes a case of its own, so a failure names its language and number. The const
  // assertion keeps the triple a tuple, so lang stays a PackLanguage rather than widening to a
  // union with number.
  it.each(packLanguages.flatMap((lang) => words[lang].map(([n, text]) => [lang, n, text] as const)))('%s %i is "%s"', (lang, n, text) => {
    expect(readNumber(lang, n)).toBe(text);
  });

  it.each(packLanguages)('%s: every number from 1 to 999 has its own text, in words', (lang) => {
    const texts = Array.from({ length: 999 }, (_, i) => spokenText(lang, i + 1));
    // A set drops duplicates, so 999 entries prove that no two numbers sound from the same text,
    // Korean respellings included.
    expect(new Set(texts).size).toBe(999);
    // Tone numbers of pinyin are the only digits espeak-ng may see.
    const shape = lang === 'zh' ? /^[a-z]+[1-5]( [a-z]+[1-5])*$/ : /^[^\d]+$/u;
    // Comparing the list of misfits with an empty one prints the offending texts on failure. An
    // empty reading is caught too, since both patterns need at least one character.
    expect(texts.filter((text) => !shape.test(text))).toEqual([]);
  });

  it('gives Korean 육 after 십 or 백, and 십 after 칠 or 팔, their pronounced spelling only in the spoken text', () => {
    // The respelling of 육 is tied to the end of the text. In 66, 육십육 becomes 육심뉵 with its first 육
    // kept, and 60 and 600 stay as written because nothing precedes their 육.
    expect([16, 106, 116, 66, 206, 6, 60, 600].map((n) => spokenText('ko', n))).toEqual(['심뉵', '뱅뉵', '백심뉵', '육심뉵', '이뱅뉵', '육', '육십', '육백']);
    // 86 needs both changes in order: 팔십육 first becomes 팔씹육, and the second step then turns 씹육
    // into 씸뉵. In 700, 807 and 17 the 칠 or 팔 does not stand directly before 십, so nothing changes.
    expect([70, 78, 80, 86, 176, 789, 700, 807, 17].map((n) => spokenText('ko', n))).toEqual([
      '칠씹',
      '칠씹팔',
      '팔씹',
      '팔씸뉵',
      '백칠씸뉵',
      '칠백팔씹구',
      '칠백',
      '팔백칠',
      '십칠',
    ]);
    expect([101, 70, 86].map((n) => readNumber('ko', n))).toEqual(['백일', '칠십', '팔십육']);
    expect(spokenText('ko', 101)).toBe(readNumber('ko', 101));
  });

  // One language is enough, because all five readers take their digits from the same split, which
  // makes the range check.
  it.each([0, 1000, 1.5, Number.NaN])('refuses %s', (n) => {
    expect(() => readNumber('ja', n)).toThrow(RangeError);
  });

  it('refuses a language without a pack', () => {
    expect(() => spokenText('fr', 1)).toThrow(/no voice pack for language fr/);
    // Every object inherits toString, so a plain lookup in the table would find a function; this
    // case holds the lookup to the table's own keys.
    expect(() => spokenText('toString', 1)).toThrow(RangeError);
  });
});

// What espeak-ng says for our text, against the phonemes of the right reading: the sound
// changes of Japanese hundreds (b_j, p_j), the 零 of Chinese 101 and the falling 一 (i51) before its 百,
// no 일 before Korean 십 and 백 and the tense 십 (s-) after 칠 and 팔,
// and the Vietnamese forms mốt (o3), lăm (l'a7m) and linh.
const phonemes: Array<[PackLanguage, number, string]> = [
  ['ja', 1, "'it_s\\i"],
  ['ja', 11, "d_z\\,uu'it_s\\i"],
  ['ja', 100, "C'aku"],
  ['ja', 300, "s,au~b_j'aku"],
  ['ja', 600, "r`ohp_j'aku"],
  ['ja', 800, "hahp_j'aku"],
  ['ja', 999, "k_j,uuC,akuk_j,uud_z\\,uuk_j'uu"],
  ['zh', 10, "s.'i.35_|"],
  ['zh', 20, "'@r51_| s.'i.35_|"],
  ['zh', 100, "j'i51_| p'ai214_|"],
  ['zh', 101, "j'i51_| p'ai21_| l'i35N_| j'i55_|"],
  ['zh', 110, "j'i51_| p'ai21_| j'i55_| s.'i.35_|"],
  ['zh', 117, "j'i51_| p'ai21_| j'i55_| s.'i.35_| tS;h'i55_|"],
  ['zh', 150, "j'i51_| p'ai35_| w'u21_| s.'i.35_|"],
  ['zh', 199, "j'i51_| p'ai35_| tS;'iou21_| s.'i.35_| tS;'iou214_|"],
  ['zh', 200, "'@r51_| p'ai214_|"],
  ['en', 101, "w'Vn h'VndrI2d w,Vn"],
  ['en', 21, "tw'Entiw,Vn"],
  ['en', 999, "n'aIn h'VndrI2d n'aIntin'aIn"],
  ['ko', 10, "s'ip"],
  ['ko', 100, "p'Eq"],
  ['ko', 101, "pEq'iL"],
  ['ko', 110, "p'Eqs-ip"],
  ['ko', 16, "s'imnjuq"],
  ['ko', 70, "tSh'iLs-ip"],
  ['ko', 75, "tSh'iLs-ip,o"],
  ['ko', 80, "ph'aLs-ip"],
  ['ko', 86, "ph'aLs-imnj,uq"],
  ['ko', 178, "p'EqtShiLs-,ipphaL"],
  ['ko', 387, "s'ambEqph,aLs-iptSh,iL"],
  ['ko', 789, "tSh'iLbEqph,aLs-ipk-,u"],
  ['ko', 980, "gub'EqphaLs-,ip"],
  ['ko', 999, "gub'Eqk-us,ipk-u"],
  ['vi', 101, "m'o6t[_| tS'a1m_| l'i1n^_| m'o6t[_|"],
  ['vi', 21, "h'a:1j_| m'y@1j_| m'o3t[_|"],
  ['vi', 15, "m'y@2j_| l'a7m_|"],
  ['vi', 105, "m'o6t[_| tS'a1m_| l'i1n^_| n'a7m_|"],
];

describe.skipIf(!espeak)('number readings through espeak-ng', () => {
  it.each(phonemes)('%s %i', (lang, n, expected) => {
    // With -q nothing is played and -x prints the phoneme mnemonics. The comparison is exact,
    // stress marks included, so a change in how an espeak-ng voice pronounces a number fails here
    // even when our text is the same.
    const said = execFileSync('espeak-ng', ['-q', '-x', '-v', voicePacks[lang].voice, spokenText(lang, n)], { encoding: 'utf8' });
    expect(said.trim()).toBe(expected);
  });
});

describe('packaged clips', () => {
  const assets = path.join(root, 'assets');
  // An MPEG audio frame starts with eleven set bits: a full 0xff, then the top three bits of the
  // next byte. A second byte of 0xfb passes, as 0xfb & 0xe0 is 0xe0. A file that opens with an ID3
  // tag does not.
  const isMp3 = (bytes: Buffer) => bytes.length > 0 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;

  it.each(packLanguages)('%s: one small mp3 per number, 001 to 999', (lang) => {
    const folder = path.join(assets, voicePacks[lang].folder);
    const expected = Array.from({ length: 999 }, (_, i) => `${String(i + 1).padStart(3, '0')}.mp3`);
    // Zero padding makes the text sort agree with the numeric order; unpadded, 10.mp3 would come
    // before 2.mp3. Equality also fails on a stray extra file, not just on a gap.
    expect(readdirSync(folder).sort()).toEqual(expected);
    // Three samples are opened; the other clips are checked by name alone.
    for (const name of ['001.mp3', '101.mp3', '999.mp3']) {
      const bytes = readFileSync(path.join(folder, name));
      expect(isMp3(bytes)).toBe(true);
      expect(bytes.length).toBeLessThan(16_000);
    }
  });

  it('has the chime and the silence the screen checks its sound with', () => {
    expect(isMp3(readFileSync(path.join(assets, 'audio/dingdong1700ms.mp3')))).toBe(true);
    expect(isMp3(readFileSync(path.join(assets, 'audio/silence.mp3')))).toBe(true);
  });
});

describe.skipIf(!mediaTools)('voice clip generator', () => {
  it('makes the same trimmed, levelled clip of a number every time, in every pack', () => {
    // Two complete runs, each in a fresh folder, whose clips are compared byte for byte at the
    // end.
    const runs = [0, 1].map(() => {
      const out = mkdtempSync(path.join(os.tmpdir(), 'voice-clips-'));
      try {
        const made = spawnSync(process.execPath, [path.join(root, 'scripts/make-voice-clips.mjs'), '--only', '101', '--out', out], { encoding: 'utf8' });
        // Checked before the status, so that a failing run shows its error text rather than a bare
        // exit code.
        expect(made.stderr).toBe('');
        expect(made.status).toBe(0);
        // One number in each of the five packs.
        expect(made.stdout).toMatch(/written: 5 clips/);
        expect(existsSync(path.join(out, 'audio/dingdong1700ms.mp3'))).toBe(false);
        return packLanguages.map((lang) => {
          const file = path.join(out, voicePacks[lang].folder, '101.mp3');
          // The same words straight from espeak-ng, as the length to measure the trimming against.
          const untrimmed = path.join(out, `${lang}.wav`);
          execFileSync('espeak-ng', ['-v', voicePacks[lang].voice, '-w', untrimmed, spokenText(lang, 101)]);
          const seconds = (audio: string) => Number(execFileSync('soxi', ['-D', audio], { encoding: 'utf8' }));
          // espeak-ng leaves a quarter of a second of silence around the words; the encoder adds a few frames back.
          expect(seconds(file)).toBeLessThan(seconds(untrimmed) - 0.1);
          // The lower bound catches a trim that eats into the words.
          expect(seconds(file)).toBeGreaterThan(0.3);
          // Levelled by loudness, not by peak: the limiter keeps every peak under -1 dBFS.
          const stats = spawnSync('sox', [file, '-n', 'stats'], { encoding: 'utf8' }).stderr;
          // sox writes its stats to stderr. If the line is not found the value is NaN, which fails
          // both comparisons below instead of slipping through.
          const peakDb = Number(/Pk lev dB\s+(-?[\d.]+)/.exec(stats)?.[1]);
          expect(peakDb).toBeGreaterThan(-12);
          expect(peakDb).toBeLessThan(-1);
          // The encoder's info header, which lets a player trim the encoder delay.
          expect(readFileSync(file).subarray(0, 64).includes('Info')).toBe(true);
          // Read into memory here, because the folder is gone by the time the two runs are
          // compared.
          return readFileSync(file);
        });
      } finally {
        // Runs after a failed expectation as well, so no temporary folder is left behind.
        rmSync(out, { recursive: true, force: true });
      }
    });
    expect(runs[0]).toEqual(runs[1]);
  });

  it.each([
    [['--lang', 'fr'], /unknown language "fr"/],
    [['--only', '1000'], /--only takes a number from 1 to 999/],
    [['--only', '0'], /--only takes a number from 1 to 999/],
    [['--kbps', '48'], /--kbps takes an MPEG-2 layer III rate from 56 to 160/],
    [['--loud'], /unknown argument "--loud"/],
  ])('refuses %j', (args, message) => {
    const made = spawnSync(process.execPath, [path.join(root, 'scripts/make-voice-clips.mjs'), ...args], { encoding: 'utf8' });
    // Status 2 sets a refused command line apart from a crash, since Node exits with 1 on an
    // uncaught error.
    expect(made.status).toBe(2);
    expect(made.stderr).toMatch(message);
  });
});
