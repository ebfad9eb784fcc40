// The records of the feed store: a feed and its articles as they are stored,
// their members in the stored order, what the merge asks of the read marks
// and the stars, and the failure the parsers and the store throw.
import { setMember, type DataMap } from '../zel/maps';

export interface ArticleRecord {
  title?: string;
  link?: string;
  comments?: string;
  category?: string;
  date?: string;
  description?: string;
  creator?: string | null;
  guidLong?: string;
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
]);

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

export function orderFeed(record: FeedRecord): FeedRecord {
  reorder(record, FEED_MEMBERS);
  return record;
}

/** An article record with the given members, in the stored order, leaving out those without a value. */
export function makeArticle(values: ArticleRecord): ArticleRecord {
  const article: ArticleRecord = {};
  for (const name of ARTICLE_MEMBERS) {
    const value = values[name as keyof ArticleRecord];
    if (value !== undefined) (article as DataMap<unknown>)[name] = value;
  }
  return article;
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
