// How the category chips of the film, series and live lists follow their search text.
import { trimWhiteSpace } from '../../core/white_space.ts';

/**
 * The titles whose lower-cased form contains the trimmed, lower-cased `text`, in order; every
 * title when the text is blank.
 */
export function categoriesMatching(titles: readonly string[], text: string): readonly string[] {
  const needle = trimWhiteSpace(text).toLowerCase();
  if (needle === '') return titles;
  return titles.filter((title) => title.toLowerCase().includes(needle));
}
