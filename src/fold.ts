/**
 * Case and diacritic folding, and the letter-or-digit token pattern.
 *
 * Some runtimes (the phone build's among them) carry no Unicode database:
 * normalisation is a no-op there and a pattern with a property class cannot
 * even be built. So the module probes once, at load, and otherwise falls back
 * to listed code-point ranges and a table of precomposed Latin letters.
 *
 * Every pattern is built through the RegExp constructor, never as a literal,
 * so that this file still parses and loads where property classes fail.
 */

/** Builds a pattern and reports whether the runtime accepts it. */
function accepts(source: string, flags: string): boolean {
  try {
    new RegExp(source, flags);
    return true;
  } catch {
    return false;
  }
}

/** True when the runtime's pattern engine accepts Unicode property classes. */
export const UNICODE_RE: boolean = accepts('\\p{L}', 'u');

/** Combining marks of a runtime without Unicode support. */
const BASIC_MARK_RANGES = '\\u0300-\\u036F\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF\\uFE20-\\uFE2F';

/** Word characters of a runtime without Unicode support (× and ÷ left out). */
const BASIC_WORD_RANGES =
  '0-9A-Za-z\\u00AA\\u00B5\\u00BA\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u024F' +
  '\\u0370-\\u03FF\\u0400-\\u052F\\u0531-\\u058F\\u05D0-\\u05EA\\u0620-\\u064A\\u0660-\\u0669' +
  '\\u0900-\\u097F\\u0E01-\\u0E5B\\u1100-\\u11FF\\u1E00-\\u1EFF\\u3040-\\u30FF' +
  '\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uAC00-\\uD7AF';

const UNICODE_WORD_RANGES = '\\p{L}\\p{N}';

/** A word character, then any number of word characters, "_", "'" or "-". */
function tokenPattern(word: string): RegExp {
  return new RegExp(`[${word}][${word}_'\\-]*`, 'gu');
}

/** One or more combining marks in a row, by this runtime's notion of a mark. */
export const MARKS: RegExp = UNICODE_RE ? new RegExp('\\p{M}+', 'gu') : new RegExp(`[${BASIC_MARK_RANGES}]+`, 'gu');

/** The token pattern of this runtime. */
export const TOKEN: RegExp = tokenPattern(UNICODE_RE ? UNICODE_WORD_RANGES : BASIC_WORD_RANGES);

/** The token pattern of the basic set, whatever the runtime supports. */
export const BASIC_TOKEN: RegExp = tokenPattern(BASIC_WORD_RANGES);

/** Precomposed lower-case Latin letters and the base letters that replace them. */
export const FOLD_TABLE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ['a', '\u00E0\u00E1\u00E2\u00E3\u00E4\u00E5\u0101\u0103\u0105'],
        ['c', '\u00E7\u0107\u0109\u010B\u010D'],
        ['d', '\u010F\u0111'],
        ['e', '\u00E8\u00E9\u00EA\u00EB\u0113\u0115\u0117\u0119\u011B'],
        ['g', '\u011D\u011F\u0121\u0123'],
        ['h', '\u0125\u0127'],
        ['i', '\u00EC\u00ED\u00EE\u00EF\u0129\u012B\u012D\u012F\u0131'],
        ['j', '\u0135'],
        ['k', '\u0137'],
        ['l', '\u013A\u013C\u013E\u0140\u0142'],
        ['n', '\u00F1\u0144\u0146\u0148'],
        ['o', '\u00F2\u00F3\u00F4\u00F5\u00F6\u00F8\u014D\u014F\u0151'],
        ['r', '\u0155\u0157\u0159'],
        ['s', '\u015B\u015D\u015F\u0161'],
        ['t', '\u0163\u0165\u0167'],
        ['u', '\u00F9\u00FA\u00FB\u00FC\u0169\u016B\u016D\u016F\u0171\u0173'],
        ['w', '\u0175'],
        ['y', '\u00FD\u00FF\u0177'],
        ['z', '\u017A\u017C\u017E'],
        ['ss', '\u00DF'],
      ] as const
    ).flatMap(([base, letters]) => [...letters].map((letter) => [letter, base])),
  ),
);

const TABLE_LETTERS = new RegExp(`[${Object.keys(FOLD_TABLE).join('')}]`, 'gu');

/** Lower-cases, replaces each fold-table letter by its base, and drops marks. */
export function foldBasic(text: string): string {
  return text
    .toLowerCase()
    .replace(TABLE_LETTERS, (letter) => FOLD_TABLE[letter] ?? letter)
    .replace(MARKS, '');
}

/** Folds text for comparison: lower case, diacritics removed. */
export function fold(text: string): string {
  if (!UNICODE_RE) return foldBasic(text);
  return text.toLowerCase().normalize('NFD').replace(MARKS, '');
}
