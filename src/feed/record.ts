// The records of the feed store: a feed and its articles as they are stored,
// their members in the stored order, what the merge asks of the read marks
// and the stars, and the failure the parsers and the store throw.
//
// Every stored text has a bound, so that an item of a hostile or broken feed
// (a title of a million characters) costs a few KB of storage, not MB. Texts
// are cut to it, never split inside a surrogate pair: titles 2,000
// characters, links and comments 4,000, authors and categories 500, dates 200;
// a feed's description 4,000, its administrator and generator 500, its
// language 100. An id longer than 40 characters keeps its key, the digest of
// the whole id (guid.ts), and its `guidLong` is cut to 4,000. An article keeps
// at most 10 enclosures; one whose address is longer than 4,000 characters is
// dropped (a cut address names another file), its type is cut to 200. Bodies
// have their own budget (budget.ts).
import { setMember, type DataMap } from '../zel/maps';

/** A file an article carries (an RSS enclosure, an Atom enclosure link, a JSON Feed attachment, a Media RSS content). */
export interface EnclosureRecord {
  /** An absolute http(s) address. */
  url: string;
  /** The media type as the feed gave it, when it gave one. */
  type?: string;
  /** Bytes, when the feed gave a positive whole number. */
  length?: number;
}

export interface ArticleRecord {
  title?: string;
  link?: string;
  comments?: string;
  category?: string;
  date?: string;
  description?: string;
  creator?: string | null;
  guidLong?: string;
  enclosures?: EnclosureRecord[];
}

export interface FeedRecord {
  url?: string;
  parser?: string;
  label?: string;
  title?: string;
  description?: string;
  administrator?: string;
  generator?: string;
  link?: string;
  /** The language the document declares, as written. */
  language?: string;
  articles?: DataMap<ArticleRecord>;
}

/** What the merge asks of the read marks and the stars. */
export interface ReadMarks {
  isRead(feed: string, guid: string): boolean;
  follow?(): boolean;
}
export interface Stars {
  isStarred(feed: string, guid: string): boolean;
  follow?(): boolean;
}

/** A failure whose text is its message, also when the caller turns it into text with String(). */
export class Failure extends Error {
  override toString(): string {
    return this.message;
  }
}

const FEED_MEMBERS = Object.freeze([
  'url',
  'parser',
  'label',
  'title',
  'description',
  'administrator',
  'generator',
  'link',
  'language',
  'articles',
]);
const ARTICLE_MEMBERS = Object.freeze([
  'title',
  'link',
  'comments',
  'category',
  'date',
  'description',
  'creator',
  'guidLong',
  'enclosures',
]);

/** The longest stored text of each bounded member, in UTF-16 code units. */
export const MEMBER_LIMITS = Object.freeze({
  title: 2_000,
  link: 4_000,
  comments: 4_000,
  category: 500,
  date: 200,
  creator: 500,
  guidLong: 4_000,
  description: 4_000,
  administrator: 500,
  generator: 500,
  language: 100,
  enclosureType: 200,
  enclosures: 10,
});

/** The article members the parsers fill that are cut to their bound; the body has the budget's rule. */
const BOUNDED_ARTICLE = Object.freeze(['title', 'link', 'comments', 'category', 'date', 'creator'] as const);
/** The feed's header members; its label is the user's own and stays as given. */
const BOUNDED_FEED = Object.freeze(['title', 'description', 'administrator', 'generator', 'link', 'language'] as const);

const HIGH_SURROGATE = /[\ud800-\udbff]$/;

/** The text cut to at most `limit` code units, leaving no half of a surrogate pair at its end. */
export function bounded(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return HIGH_SURROGATE.test(cut) ? cut.slice(0, -1) : cut;
}

/** Puts a record's members into the order of `members` in place; members without a value are removed, unknown ones follow. */
function reorder(record: object, members: readonly string[]): void {
  const map = record as DataMap<unknown>;
  const values = new Map<string, unknown>();
  for (const name of Object.keys(map)) {
    values.set(name, map[name]);
    delete map[name];
  }
  for (const name of members) {
    const value = values.get(name);
    if (value !== undefined) setMember(map, name, value);
    values.delete(name);
  }
  for (const [name, value] of values) if (value !== undefined) setMember(map, name, value);
}

/** Puts the feed's members into the stored order, its header texts cut to their bounds. */
export function orderFeed(record: FeedRecord): FeedRecord {
  for (const name of BOUNDED_FEED) {
    const value = record[name];
    if (typeof value === 'string') record[name] = bounded(value, MEMBER_LIMITS[name]);
  }
  reorder(record, FEED_MEMBERS);
  return record;
}

/** An article record with the given members, in the stored order, leaving out those without a value; texts cut to their bounds. */
export function makeArticle(values: ArticleRecord): ArticleRecord {
  const given: DataMap<unknown> = { ...values };
  for (const name of BOUNDED_ARTICLE) {
    const value = given[name];
    if (typeof value === 'string') given[name] = bounded(value, MEMBER_LIMITS[name]);
  }
  const article: ArticleRecord = {};
  for (const name of ARTICLE_MEMBERS) {
    const value = given[name];
    if (value !== undefined) (article as DataMap<unknown>)[name] = value;
  }
  return article;
}

/** An enclosure as a parser found it: its address already resolved (none when it is no http(s) address). */
export interface FoundEnclosure {
  url: string | undefined;
  type: string | null | undefined;
  length: unknown;
}

/** A positive whole number of bytes, given as a number or as digits. */
function byteCount(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/**
 * The enclosures to store, in the order found: those with an address, each
 * address once, at most the bound; undefined when none is left, so that an
 * article without enclosures has no member for them.
 */
export function makeEnclosures(found: readonly FoundEnclosure[]): EnclosureRecord[] | undefined {
  const kept: EnclosureRecord[] = [];
  const seen = new Set<string>();
  for (const { url, type, length } of found) {
    if (kept.length === MEMBER_LIMITS.enclosures) break;
    if (url === undefined || url.length > MEMBER_LIMITS.link || seen.has(url)) continue;
    seen.add(url);
    const enclosure: EnclosureRecord = { url };
    const trimmed = typeof type === 'string' ? type.trim() : '';
    if (trimmed !== '') enclosure.type = bounded(trimmed, MEMBER_LIMITS.enclosureType);
    const bytes = byteCount(length);
    if (bytes !== undefined) enclosure.length = bytes;
    kept.push(enclosure);
  }
  return kept.length === 0 ? undefined : kept;
}

export function createFeed(parser: string): FeedRecord {
  return { parser, articles: {} };
}

export function createArticle(): ArticleRecord {
  return {};
}

/** The value when it is a text with at least one character. */
export function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
