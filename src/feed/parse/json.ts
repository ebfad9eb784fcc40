// The JSON Feed parser (versions 1.0 and 1.1): a JSON text whose top level is a
// map with a `version` naming jsonfeed.org and an `items` list. It reads the
// raw text, so it offers `supportsData` and `parseData`.
import { getMember, isMap, setMember, type DataMap } from '../../zel/maps';
import {
  Failure,
  createFeed,
  makeArticle,
  makeEnclosures,
  orderFeed,
  type ArticleRecord,
  type FeedRecord,
  type FoundEnclosure,
} from '../record';
import { resolvedAddress } from '../../html/url';
import { documentBase } from './values';
import { escapeText } from '../../html/escape';
import { sanitizeGuid } from '../guid';
import { leadingSpace } from './dispatch';

const NOT_A_FEED = 'Not a JSON Feed';
const VERSION = /^https?:\/\/jsonfeed\.org\/version\//;

/**
 * The last text that `supportsData` accepted and its parsed value, so that
 * `parseData`, asked right after it with the same text, does not parse again.
 */
let accepted: { text: string; feed: DataMap<unknown> } | undefined;

/** The parsed text when it is a JSON Feed, else none. */
function feedOf(text: string): DataMap<unknown> | undefined {
  if (accepted !== undefined && accepted.text === text) return accepted.feed;
  // Only a text whose first character past white space and byte-order marks
  // opens a map can be one; a byte-order mark is no white space to JSON.parse.
  const start = leadingSpace(text);
  if (text.charCodeAt(start) !== 0x7b) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(start > 0 ? text.slice(start) : text);
  } catch {
    return undefined; // not JSON, or nested past what the platform's reader takes
  }
  if (!isMap(value)) return undefined;
  const version = getMember(value, 'version');
  if (typeof version !== 'string' || !VERSION.test(version) || !Array.isArray(getMember(value, 'items')))
    return undefined;
  return value;
}

/**
 * A member that is a non-empty text, else none. The names read here are fixed
 * and none of them is a member of a plain object's prototype, so a plain read
 * finds only the map's own members (JSON.parse makes plain objects).
 */
function textOf(map: DataMap<unknown>, name: string): string | undefined {
  const value = map[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The id as a text: a text as it is, a number as the platform writes it; anything else is no id. */
function idOf(item: DataMap<unknown>): string | undefined {
  const id = getMember(item, 'id');
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

/** The name of the first of `authors` (1.1), else of `author` (1.0). */
function creatorOf(item: DataMap<unknown>): string | undefined {
  const authors = getMember(item, 'authors');
  if (Array.isArray(authors) && authors.length > 0) {
    const first: unknown = authors[0];
    const name = isMap(first) ? textOf(first, 'name') : undefined;
    if (name !== undefined) return name;
  }
  const author = getMember(item, 'author');
  return isMap(author) ? textOf(author, 'name') : undefined;
}

/** The item's `attachments`, their addresses resolved against the feed's. */
function attachmentsOf(item: DataMap<unknown>, base: string): FoundEnclosure[] {
  const attachments = getMember(item, 'attachments');
  if (!Array.isArray(attachments)) return [];
  const found: FoundEnclosure[] = [];
  for (const attachment of attachments as unknown[]) {
    if (!isMap(attachment)) continue;
    found.push({
      url: resolvedAddress(textOf(attachment, 'url'), base),
      type: textOf(attachment, 'mime_type'),
      length: getMember(attachment, 'size_in_bytes'),
    });
  }
  return found;
}

function descriptionOf(item: DataMap<unknown>): string | undefined {
  const html = textOf(item, 'content_html');
  if (html !== undefined) return html;
  const text = textOf(item, 'content_text');
  if (text !== undefined) return escapeText(text);
  return textOf(item, 'summary');
}

export const parserJson = {
  supportsData(text: string): boolean {
    const feed = feedOf(text);
    accepted = feed === undefined ? undefined : { text, feed };
    return feed !== undefined;
  },

  parseData(text: string, url = ''): FeedRecord {
    const feed = feedOf(text);
    accepted = undefined;
    if (feed === undefined) throw new Failure(NOT_A_FEED);
    const record = createFeed('json_feed');
    record.title = textOf(feed, 'title');
    record.description = textOf(feed, 'description');
    record.link = textOf(feed, 'home_page_url');
    record.language = textOf(feed, 'language')?.trim() || undefined;
    orderFeed(record);
    const base = documentBase(url);
    const articles = record.articles as DataMap<ArticleRecord>;
    for (const item of getMember(feed, 'items') as unknown[]) {
      if (!isMap(item)) continue;
      const article = makeArticle({
        title: textOf(item, 'title'),
        link: textOf(item, 'url') ?? textOf(item, 'external_url'),
        date: textOf(item, 'date_published') ?? textOf(item, 'date_modified'),
        description: descriptionOf(item),
        creator: creatorOf(item),
      });
      // Set after the key is made, so that the key of a repeated id stays the digest earlier builds made of the article.
      const key = sanitizeGuid(idOf(item), article, record);
      const enclosures = makeEnclosures(attachmentsOf(item, base));
      if (enclosures !== undefined) article.enclosures = enclosures;
      setMember(articles, key, article);
    }
    return record;
  },
};
