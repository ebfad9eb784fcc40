// How a stored record meets another library's expectations: HTML values by
// their visible text (tags dropped, references decoded, blanks collapsed),
// dates by the instant they name, links as URLs, ids as keys, and the pass
// rates per library and per field.
import { createHash } from 'node:crypto';
import { DomUtils, parseDocument } from 'htmlparser2';
import type { ArticleRecord, FeedRecord } from '../../../src/feed/record';
import { date } from '../../../src/zel/date';
import { type Author, type Check, type Expectation, FIELDS, type Field } from './expectations';

/** What a path made of a document: a record, or the failure text of the parser that took it. */
export type Outcome = { record: FeedRecord } | { failure: string };

interface Miss {
  suite: string;
  name: string;
  field: Field;
  entry?: number;
  expected: unknown;
  got: unknown;
}

interface Tally {
  passed: number;
  checked: number;
}

export interface Report {
  /** Per library: every field's tally and the library's whole. */
  suites: Record<string, { documents: number; fields: Partial<Record<Field, Tally>>; all: Tally }>;
  /** Per field over every library. */
  fields: Partial<Record<Field, Tally>>;
  all: Tally;
  misses: Miss[];
}

/** The text a reader sees of an HTML value, or of a plain one. */
function visibleText(value: string): string {
  const text = DomUtils.textContent(parseDocument(value, { decodeEntities: true }).children);
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Equal texts; a U+FFFD in the expected one stands for any one character,
 * since a library that read undeclared Latin bytes as UTF-8 wrote one for
 * each letter it could not decode.
 */
function sameText(ours: string, expected: string): boolean {
  if (ours === expected) return true;
  if (!expected.includes('\ufffd')) return false;
  const pattern = expected
    .split('\ufffd')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.');
  return new RegExp(`^${pattern}$`, 'u').test(ours);
}

/**
 * Equal addresses. A relative expected one is met by ours when ours is that
 * reference resolved: htmlparser2 and rss-parser keep a link as written,
 * while gofeed, miniflux and node-feedparser resolve it against the base, as
 * we do; the majority is followed. Resolving the reference against ours
 * still tells a wrong path from the written one.
 */
export function sameUrl(ours: string, expected: string): boolean {
  const a = ours.trim();
  const b = expected.trim();
  if (a === b) return true;
  try {
    if (!URL.canParse(b)) return new URL(b, a).href === new URL(a).href;
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * An author matches when its visible text is the expected name, or holds
 * the name and the address and nothing else but brackets (RSS writes
 * "address (name)"); without a name, the address stands in for it.
 */
export function sameAuthor(ours: string, expected: Author): boolean {
  const seen = visibleText(ours);
  if (typeof expected === 'string') return seen === visibleText(expected);
  const name = expected.name === undefined ? undefined : visibleText(expected.name);
  const email = expected.email?.trim();
  const core = name ?? email;
  if (core === undefined || !seen.includes(core)) return false;
  let rest = seen.replace(core, '');
  if (email !== undefined) rest = rest.replace(email, '').replace('mailto:', '');
  return /^[\s()<>,]*$/.test(rest);
}

/**
 * Titles are stored as text (markup a document escaped in one shows as
 * written), so ours is not read as HTML; other libraries give theirs as HTML
 * or as text, so either reading of theirs meets it.
 */
export function sameTitle(ours: string, theirs: string): boolean {
  const seen = ours.replace(/\s+/g, ' ').trim();
  return seen === theirs.replace(/\s+/g, ' ').trim() || sameText(seen, visibleText(theirs));
}

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

/** Whether the article's key (or the id it kept) is the expected id; long ids are stored as their digest. */
export function sameId(key: string, article: ArticleRecord, expected: string): boolean {
  const id = expected.trim();
  return key.trim() === id || article.guidLong?.trim() === id || (id.length > 40 && key === sha1(id));
}

/**
 * The entry a check is about: the article keyed by the entry's id when there
 * is one, else the one at the entry's place. The map puts whole-number keys
 * first, so the place is the document's only where none is one.
 */
function entryFor(articles: Array<[string, ArticleRecord]>, check: Check): [string, ArticleRecord] | undefined {
  if (check.entryId !== undefined) {
    const byId = articles.find(([key, article]) => sameId(key, article, check.entryId as string));
    if (byId !== undefined) return byId;
  }
  return check.entry === undefined ? undefined : articles[check.entry];
}

/**
 * Whether a value missing from the record is the stand-in the library put in
 * its place: a title made of the link or of the body's first words, a site
 * link or feed title that is the feed's address. A value the record has is
 * judged as it stands, so a title read wrong still misses.
 */
function isStandIn(record: FeedRecord, check: Check, url: string): boolean {
  if (check.standIn !== true || typeof check.expected !== 'string') return false;
  const expected = check.expected;
  const missing = (value: string | undefined) => value === undefined || value.trim() === '';
  if (check.field === 'feed link') return missing(record.link) && sameUrl(url, expected);
  if (check.field === 'feed title') {
    return missing(record.title) && [url, record.link].some((link) => link !== undefined && sameUrl(link, expected));
  }
  if (check.field !== 'entry title') return false;
  const found = entryFor(Object.entries(record.articles ?? {}), check);
  if (found === undefined || !missing(found[1].title)) return false;
  const { link, description } = found[1];
  const words = visibleText(expected);
  return (
    (link !== undefined && sameUrl(link, expected)) ||
    (description !== undefined && words !== '' && visibleText(description).startsWith(words))
  );
}

/** What the record holds for the check, and whether it is the expected value. */
function judge(record: FeedRecord, check: Check): { passed: boolean; got: unknown } {
  const articles = Object.entries(record.articles ?? {});
  const expected = check.expected;
  const asText = (value: string | undefined | null) => ({
    passed: typeof value === 'string' && sameText(visibleText(value), visibleText(String(expected))),
    got: value,
  });
  const asTitle = (value: string | undefined) => ({
    passed: value !== undefined && sameTitle(value, String(expected)),
    got: value,
  });
  const asUrl = (value: string | undefined) => ({
    passed: typeof value === 'string' && sameUrl(value, String(expected)),
    got: value,
  });
  switch (check.field) {
    case 'feed title':
      return asTitle(record.title);
    case 'feed link':
      return asUrl(record.link);
    case 'feed description':
      return asText(record.description);
    case 'entry count':
      return { passed: articles.length === expected, got: articles.length };
  }
  const found = entryFor(articles, check);
  if (found === undefined) return { passed: false, got: '(no such entry)' };
  const [key, article] = found;
  switch (check.field) {
    case 'entry title':
      return asTitle(article.title);
    case 'entry link':
      return asUrl(article.link);
    case 'entry body':
      return asText(article.description);
    case 'entry date': {
      const named = date.instant(article.date);
      return { passed: named === expected, got: article.date };
    }
    case 'entry author':
      return {
        passed: typeof article.creator === 'string' && sameAuthor(article.creator, expected as Author),
        got: article.creator,
      };
    case 'entry id':
      return { passed: sameId(key, article, String(expected)), got: key };
  }
}

const emptyTally = (): Tally => ({ passed: 0, checked: 0 });

function count(tallies: Partial<Record<Field, Tally>>, field: Field, passed: boolean): void {
  const tally = (tallies[field] ??= emptyTally());
  tally.checked++;
  if (passed) tally.passed++;
}

/**
 * Scores every document's outcome. A failure, or the page-changed record (a
 * document not read as a feed), meets none of its checks.
 */
export function score(expectations: readonly Expectation[], outcomes: readonly Outcome[]): Report {
  const report: Report = { suites: {}, fields: {}, all: emptyTally(), misses: [] };
  expectations.forEach((expectation, index) => {
    const suite = (report.suites[expectation.suite] ??= { documents: 0, fields: {}, all: emptyTally() });
    suite.documents++;
    const outcome = outcomes[index];
    const record = 'record' in outcome && outcome.record.parser !== 'fallback parser' ? outcome.record : undefined;
    for (const check of expectation.checks) {
      const { passed, got } =
        record === undefined
          ? { passed: false, got: 'failure' in outcome ? `failure: ${outcome.failure}` : '(read as a changed page)' }
          : isStandIn(record, check, expectation.url)
            ? { passed: true, got: undefined }
            : judge(record, check);
      count(suite.fields, check.field, passed);
      count(report.fields, check.field, passed);
      for (const tally of [suite.all, report.all]) {
        tally.checked++;
        if (passed) tally.passed++;
      }
      if (!passed) {
        report.misses.push({
          suite: expectation.suite,
          name: expectation.name,
          field: check.field,
          entry: check.entry,
          expected: check.expected,
          got,
        });
      }
    }
  });
  return report;
}

const rate = (tally: Tally | undefined) =>
  tally === undefined || tally.checked === 0
    ? '-'
    : `${((100 * tally.passed) / tally.checked).toFixed(1)}% (${tally.passed}/${tally.checked})`;

/** The pass rates as a table: a row per field, a column per library, and the whole. */
export function reportTable(report: Report): string {
  const suites = Object.keys(report.suites);
  const rows: string[][] = [['field', ...suites, 'all']];
  for (const field of FIELDS) {
    rows.push([field, ...suites.map((suite) => rate(report.suites[suite].fields[field])), rate(report.fields[field])]);
  }
  rows.push(['every check', ...suites.map((suite) => rate(report.suites[suite].all)), rate(report.all)]);
  rows.push(['documents', ...suites.map((suite) => String(report.suites[suite].documents)), '']);
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
