// The parse worker's warm-up documents: each must be read by the parser it is
// there to warm, in the worker's tree, item by item and without a warning; a
// document that fell to another parser, or failed, would leave the first
// refresh to meet unoptimised code while seeming to warm it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answer } from '../../src/feed/worker/server';
import { warmUpFeeds } from '../../src/feed/worker/warm';

test('warm-up: every document is read by its own parser, each item an article, and the XML ones are kept in two bytes a character', () => {
  const read = warmUpFeeds().map((feed) => {
    const given = answer({ id: 1, url: feed.url, text: feed.text, bound: true });
    if (given.kind !== 'record') return `${feed.url}: ${given.kind}`;
    const articles = Object.values(given.record.articles ?? {});
    const withBodies = articles.filter((article) => (article.description ?? '').length > 1000).length;
    const wide = /[^\u0000-\u00ff]/.test(feed.text) ? 'two bytes' : 'one byte';
    return `${feed.url.split('/').pop()}: ${given.record.parser}, ${articles.length} articles, ${withBodies} long bodies, ${given.logs.length} logs, ${wide}`;
  });
  assert.deepEqual(read, [
    'rss: parser_rss_rdf, 12 articles, 12 long bodies, 0 logs, two bytes',
    'atom: rss_atom, 12 articles, 12 long bodies, 0 logs, two bytes',
    'rdf: parser_rss_rdf, 6 articles, 6 long bodies, 0 logs, two bytes',
    'json: json_feed, 6 articles, 6 long bodies, 0 logs, two bytes',
  ]);
});
