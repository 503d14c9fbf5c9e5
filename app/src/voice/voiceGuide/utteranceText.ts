import { SpokenJapanese } from '../SpokenJapanese';

/** What the text functions read of the message catalogue. */
export interface UtteranceCatalogue {
  /** Current language code, such as "ja" or "en". */
  readonly lang: string;
  /** The text of a key; the key itself when no table holds it (empty for missing voice keys). */
  t(key: string): string;
}

/** Line length bound of a spoken line, UTF-16 code units. */
export const UTTERANCE_BOUND = 96;
/** Bound of a rhythm line, which names the beat it introduces, UTF-16 code units. */
export const RHYTHM_UTTERANCE_BOUND = 125;
/** Longest text handed to the speech engine, UTF-16 code units. */
const TTS_TEXT_MAX = 320;
/** A cut falls after a punctuation mark only when the mark lies beyond this index. */
const CUT_MARK_MIN_INDEX = 15;

/**
 * Latin words a cleaned line keeps: units, metric names, the service's name and the guide character's
 * name, in lower and upper case (mixed case is not kept). Every other Latin word of a Japanese line is
 * taken for a catalogue key.
 */
const KEPT_WORDS: ReadonlySet<string> = (() => {
  const lower = [
    'km', 'm', 'ms', 's', 'g', 'cm', 'kg', 'bpm', 'bw', 'ef', 'elc', 'scr', 'gacd', 'vam', 'hr', 'gps', 'ble', 'step', 'zudaz',
    'tts', 'hrv', 'ebii',
    // the guide character speaks its own name
    'vaz',
  ];
  return new Set([...lower, ...lower.map((w) => w.toUpperCase())]);
})();

/** Catalogue key stems that make a line a safety line wherever they stand in its raw text. */
export const SAFETY_KEY_STEMS: readonly string[] = Object.freeze(['voiceOffCourse', 'voiceFinishEta', 'voiceRetreat']);

const IDENTIFIER = /^[a-zA-Z][a-zA-Z0-9_]*$/;
/** A Latin word: ASCII letters, digits and "_" count as word characters (no u flag). */
const LATIN_WORD = /\b[a-zA-Z][a-zA-Z0-9_]*\b/g;
const SPACE_RUN = /[ \u3000\t]+/g;

function isIdentifier(text: string): boolean {
  return IDENTIFIER.test(text);
}

function strip(text: string): string {
  return SpokenJapanese.stripDecorationsForSpeech(text);
}

/** Whether Latin words of a line in this language are catalogue keys to expand (only Japanese lines). */
function expandsLatinWords(catalogue: UtteranceCatalogue): boolean {
  return catalogue.lang === 'ja';
}

/**
 * Cleans a line for speech: decorations go, a line that is one bare catalogue key becomes its text,
 * and punctuation runs are evened out. In a Japanese line every other Latin word is looked up as a key
 * and replaced by its text, or removed; in another language Latin words are the language and stay.
 */
export function sanitizeUtteranceText(text: string, catalogue: UtteranceCatalogue): string {
  let s = strip(text);
  if (s === '') return '';
  const japanese = expandsLatinWords(catalogue);
  if (isIdentifier(s)) {
    const looked = catalogue.t(s);
    if (looked === s) return japanese ? '' : s;
    if (japanese && isIdentifier(looked.trim())) return '';
    return strip(looked);
  }
  if (japanese) {
    s = s.replace(LATIN_WORD, (word) => {
      if (KEPT_WORDS.has(word)) return word;
      const looked = catalogue.t(word);
      if (looked === word || isIdentifier(looked.trim())) return '';
      return strip(looked);
    });
  }
  s = s.replace(SPACE_RUN, ' ');
  s = s.replace(/[．.。]{2,}/g, '．');
  s = s.replace(/[，,、]{2,}/g, '，');
  s = s.replace(/^[．.。，,、\s]+/, '');
  s = s.replace(/[．.。，,、\s]+$/, '．');
  return s.trim();
}

/** Every "少し" followed by pauses or spaces and another "少し" (any number of times) is one "少し". */
export function collapseRepeatedSukoshi(text: string, pauses: string): string {
  return text.replace(new RegExp(`少し(?:[${pauses}\\s]*少し)+`, 'g'), '少し');
}

/** A text for the speech engine: cleaned, punctuation for the engine's pauses, numbers read out, at most 320 units. */
export function normalizeTtsText(text: string, english: boolean, catalogue: UtteranceCatalogue): string {
  if (english) {
    const s = strip(text).replaceAll('．', '.').replaceAll('，', ',');
    return clampTtsText(s.replace(/\s+/g, ' ').trim());
  }
  let s = sanitizeUtteranceText(text, catalogue);
  if (s === '') return '';
  const replacements: ReadonlyArray<readonly [string, string]> = [
    ['（', '，'],
    ['）', '，'],
    ['(', '，'],
    [')', '，'],
    ['！', '．'],
    ['!', '．'],
    ['．', '。'],
    ['，', '、'],
    ['・', '、'],
    ['…', '。'],
    ['..', '。'],
  ];
  for (const [from, to] of replacements) s = s.replaceAll(from, to);
  s = s.replace(/、+/g, '、').replace(/。+/g, '。').replace(/[ \t]+/g, ' ');
  s = SpokenJapanese.forSpeech(s);
  s = s.replace(/^[、。\s]+/, '');
  s = s.replace(/、+/g, '、').replace(/。+/g, '。');
  s = s.replace(/。、+/g, '。').replace(/、+。/g, '。');
  s = collapseRepeatedSukoshi(s, '、');
  return clampTtsText(s.replace(/[ \t]+/g, ' ').trim());
}

function cutAtLastMark(text: string, limit: number, marks: string): string {
  const cut = text.slice(0, limit);
  let last = -1;
  for (let i = cut.length - 1; i >= 0; i--) {
    if (marks.includes(cut[i])) {
      last = i;
      break;
    }
  }
  return (last > CUT_MARK_MIN_INDEX ? cut.slice(0, last + 1) : cut).trim();
}

/** A line of at most `limit` units, cut after its last punctuation mark when that lies beyond index 15. */
export function boundUtteranceLength(text: string, limit: number): string {
  const t = text.trim();
  if (t.length <= limit) return t;
  return cutAtLastMark(t, limit, '。．、，.!?\n');
}

/** The engine's text of at most 320 units, cut after its last punctuation mark when that lies beyond index 15. */
export function clampTtsText(text: string): string {
  if (text.length <= TTS_TEXT_MAX) return text;
  return cutAtLastMark(text, TTS_TEXT_MAX, '。、.,!?！？\n');
}

/** A run of Latin words and digits, with the white space between them. */
const LATIN_RUN = /[A-Za-z0-9_]+(?:\s+[A-Za-z0-9_]+)*/g;

/**
 * An outside name (route, exit, shelter, stop or peak name from a GPX file, a contract or a hand-off)
 * as it may stand in a spoken line: literal text. Latin words that the cleaning would expand as
 * catalogue keys are dropped, and so is any run of Latin words that, read without its spaces, holds a
 * key stem that makes a line a safety line. Lines join outside names only through this.
 */
export function literalName(name: string, catalogue: Pick<UtteranceCatalogue, 't'>): string {
  let s = name.replace(LATIN_RUN, (run) => {
    const joined = run.replace(/\s+/g, '');
    return SAFETY_KEY_STEMS.some((stem) => joined.includes(stem)) ? ' ' : run;
  });
  s = s.replace(LATIN_WORD, (word) => (KEPT_WORDS.has(word) || catalogue.t(word) === word ? word : ' '));
  return s.replace(SPACE_RUN, ' ').trim();
}
