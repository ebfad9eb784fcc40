// The word filter: phrases separated by commas, matched against whole words
// of an article's text, per feed and through "*" the global list.
import { STORED } from '../store/keys';
import { storage } from '../zel/storage';

const GLOBAL_FILTER_KEY = STORED.globalFilter.key;

/** Line feed, tab, carriage return, space, : ; , . ? ! > < ( ) [ ] " and the curly double quotation marks. */
const SEPARATORS = /[\n\t\r :;,.?!><()[\]"\u201C\u201D]/;
const EVERY_SEPARATOR = new RegExp(SEPARATORS.source, 'g');
const CURLY_SINGLE_QUOTES = /[\u2018\u2019]/g;
const QUOTES = `'"`;
/** The phrase that brings in the global filter. */
const GLOBAL_PHRASE = '*';

function stripQuotes(token: string): string {
  let start = 0;
  let end = token.length;
  if (end > 0 && QUOTES.includes(token[0])) start = 1;
  if (end > start && QUOTES.includes(token[end - 1])) end--;
  return start === 0 && end === token.length ? token : token.slice(start, end);
}

/**
 * The tokens joined by single spaces, with a space at both ends, built without
 * the list: every separator becomes a space, then one apostrophe after and one
 * before each space goes (the quotation mark is itself a separator).
 */
export function normalise(text: string): string {
  const spaced = ' ' + text.toLowerCase().replace(CURLY_SINGLE_QUOTES, "'").replace(EVERY_SEPARATOR, ' ') + ' ';
  if (spaced.indexOf("'") < 0) return spaced;
  return spaced.replace(/ '/g, ' ').replace(/' /g, ' ');
}

function readGlobalFilter(): string[] {
  try {
    const list = storage.readArray(GLOBAL_FILTER_KEY, []);
    return Array.isArray(list) ? list : [];
  } catch (error) {
    // Not JSON at all: the screens must still start, with no global filter.
    console.error(`CV: "${GLOBAL_FILTER_KEY}" holds no JSON text, using no global filter`, error);
    return [];
  }
}

export const filter = {
  globalFilter: readGlobalFilter() as string[],

  /** Writes the global filter; false when storage refused it (the stored list is then back in memory). */
  save(): boolean {
    if (storage.writeArray(GLOBAL_FILTER_KEY, filter.globalFilter)) return true;
    filter.load();
    return false;
  },

  /** Reads the global filter again (another window may have written it). */
  load(): void {
    filter.globalFilter = readGlobalFilter();
  },

  /** The words of a text: lower-cased, split at every separator, empty words kept. */
  tokenizer(text: string): string[] {
    const tokens = text.toLowerCase().replace(CURLY_SINGLE_QUOTES, "'").split(SEPARATORS);
    for (let i = 0; i < tokens.length; i++) tokens[i] = stripQuotes(tokens[i]);
    return tokens;
  },

  /** The first phrase of the filter text found as whole words in the text, or false. */
  test(text: string, filterText: string): string | false {
    const phrases = filterText
      .toLowerCase()
      .split(',')
      .map((phrase) => phrase.trim());
    // Spaces on both ends let every phrase be found as " phrase ".
    const normalised = normalise(text);
    if (phrases.includes(GLOBAL_PHRASE)) {
      for (const phrase of filter.globalFilter) phrases.push(String(phrase).toLowerCase().trim());
    }
    for (const phrase of phrases) {
      if (
        normalised.includes(' ' + phrase + ' ') ||
        normalised.includes(' ' + phrase + "'s ") ||
        normalised.includes(' ' + phrase + "' ")
      ) {
        return phrase;
      }
    }
    return false;
  },
};
