// How the library matches a film or series name against the user's search text: the lowered
// name must contain the lowered text, over the whole of Unicode and with every character of
// the text standing for itself. SQLite's lower() and LIKE fold ASCII letters only and LIKE
// reads "%" and "_" as wildcards, so neither is used as such:
// - a text of ASCII characters only becomes a LIKE pattern with "%", "_" and the escape
//   character escaped; LIKE's own folding of ASCII letters is then exact, once the one
//   non-ASCII character that lowers to an ASCII letter (the Kelvin sign, to "k") is replaced;
// - any other text becomes a GLOB pattern in which each letter is the class of the
//   characters that lower to it ("é" becomes "[éÉ]"), so SQLite compares whole characters
//   without calling back into JavaScript for each row (a callback costs five times more).
// Lowering is the built-in toLowerCase, one character of the name at a time; a capital
// whose lower case is two characters (the dotted capital I) matches only itself, and a
// capital sigma matches both "σ" and the final "ς".
import { trimWhiteSpace } from '../../core/white_space.ts';

/** How SQL finds the term in a name. */
export type NameFilter =
  /** `name LIKE pattern`, escaped with `likeEscape`, the Kelvin sign read as "k" */
  | { readonly kind: 'like'; readonly pattern: string }
  /** `name GLOB pattern` */
  | { readonly kind: 'glob'; readonly pattern: string };

const DOTTED_CAPITAL_I = '\u0130';
const KELVIN_SIGN = 0x212a;
// Planes 2 and above hold no cased letters.
const LAST_CASED_CODE_POINT = 0x1ffff;

let capitalsByLower: ReadonlyMap<string, readonly string[]> | undefined;

/** For each lower-case character, the other characters that lower to it by themselves. */
function capitalsOf(lower: string): readonly string[] {
  if (capitalsByLower === undefined) {
    const map = new Map<string, string[]>();
    for (let code = 0; code <= LAST_CASED_CODE_POINT; code += 1) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCodePoint(code);
      const lowered = character.toLowerCase();
      if (lowered === character || [...lowered].length !== 1) continue;
      const list = map.get(lowered);
      if (list === undefined) map.set(lowered, [character]);
      else list.push(character);
    }
    // Alone, a capital sigma lowers to "σ"; at the end of a word to "ς".
    map.set('ς', ['Σ']);
    capitalsByLower = map;
  }
  return capitalsByLower.get(lower) ?? [];
}

const GLOB_SPECIALS = new Set(['*', '?', '[']);

export const NameSearch = {
  /** The trimmed, lowered query; absent when nothing is left, which means no name filter. */
  term(query: string): string | undefined {
    const trimmed = trimWhiteSpace(query);
    if (trimmed === '') return undefined;
    // The dotted capital I stays itself: its lower case ("i" and a combining dot) would
    // match no name that holds it.
    return trimmed.split(DOTTED_CAPITAL_I).map((part) => part.toLowerCase()).join(DOTTED_CAPITAL_I);
  },

  /** The SQL test for a term made by `term`. */
  filter(term: string): NameFilter {
    let ascii = true;
    for (let index = 0; index < term.length; index += 1) {
      if (term.charCodeAt(index) > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) return { kind: 'like', pattern: `%${term.replace(/[\\%_]/g, (special) => `\\${special}`)}%` };
    let pattern = '*';
    for (const character of term) {
      const members = [character, ...capitalsOf(character)];
      if (members.length > 1) pattern += `[${members.join('')}]`;
      else pattern += GLOB_SPECIALS.has(character) ? `[${character}]` : character;
    }
    return { kind: 'glob', pattern: `${pattern}*` };
  },

  /** The escape character of LIKE patterns. */
  likeEscape: '\\',
  /** The code point that SQL reads as "k" when it looks for an ASCII term. */
  kelvinSign: KELVIN_SIGN,
} as const;
