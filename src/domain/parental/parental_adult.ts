// Which category titles look adult, for the "hide adult categories" switch.

import { trimWhiteSpace } from '../../core/white_space.ts';

const ADULT_TOKENS: ReadonlySet<string> = new Set([
  'xxx', 'adult', 'adults', 'adulti', 'adultos', 'porn', 'porno',
  'erotic', 'erotik', 'erotica', 'sex', '18+', 'x-rated', 'hardcore',
]);

/**
 * Whether a category title looks adult: one of its whole words (runs of ASCII letters,
 * digits, "+" and "-") is an adult token, and it does not mention "adult swim".
 */
export function isAdultGroup(title: string): boolean {
  const text = trimWhiteSpace(title.toLowerCase());
  if (text === '' || text.includes('adult swim')) return false;
  for (const word of text.split(/[^a-z0-9+-]+/)) {
    if (word !== '' && ADULT_TOKENS.has(word)) return true;
  }
  return false;
}
