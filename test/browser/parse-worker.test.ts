// The parse worker: the same records as the screen's own parse on every
// fixture (and, when FEED_CORPUS names a folder of real-world feeds, on every
// file in it), the texts it leaves to the screen, and the screen's side of it:
// without workers, with a worker that fails to start, crashes or hangs.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { decodeBody } from '../../src/zel/request';
import { type AppHarness, openPage, startApp } from './support/browser';
import { compare, type Document, differences } from './support/differential';

const fixtures = new URL('../fixtures/feeds/', import.meta.url);

let app: AppHarness;
let page: Page;

/** Scripts that wrap the real worker: one crashes on addresses with "crash", the other never answers for "hang". */
const WRAPPED_WORKERS: Record<string, string> = {
  '/crashing_worker.js':
    "self.addEventListener('message', (event) => { if (event.data.url.includes('crash')) { event.stopImmediatePropagation(); throw new Error('crashed'); } });\nimportScripts('rss_worker.js');",
  '/hanging_worker.js':
    "self.addEventListener('message', (event) => { if (event.data.url.includes('hang')) event.stopImmediatePropagation(); });\nimportScripts('rss_worker.js');",
};

before(async () => {
  app = await startApp({
    handlers: [
      (request, response) => {
        const script = WRAPPED_WORKERS[new URL(request.url ?? '/', 'http://x').pathname];
        if (script === undefined) return false;
        response.writeHead(200, { 'Content-Type': 'text/javascript' });
        response.end(script);
        return true;
      },
    ],
  });
  page = (await openPage(app, 'options')).page;
});
after(async () => {
  await app.close();
});

test('fixtures: the worker makes the screen’s records, and leaves only the broken feed to the screen', async () => {
  const documents: Document[] = readdirSync(fixtures)
    .sort()
    .map((name) => ({ name, url: 'https://example.org/feed', text: readFileSync(new URL(name, fixtures), 'utf8') }));
  const results = await compare(page, documents);
  assert.deepEqual(differences(results), []);
  const refused = results.filter((result) => result.refused !== undefined).map((result) => result.name);
  assert.deepEqual(refused, ['rss-truncated.xml']);
});

// The media type a server would send for a corpus file, which decides its decoding as a download's.
const MEDIA_TYPES: Record<string, string> = {
  '.xml': 'application/xml',
  '.rss': 'application/rss+xml',
  '.atom': 'application/atom+xml',
  '.json': 'application/json',
  '.html': 'text/html',
};

function corpusDocuments(folder: string): Document[] {
  const documents: Document[] = [];
  const walk = (path: string): void => {
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      const relativeName = relative(folder, full);
      const text = decodeBody(readFileSync(full), MEDIA_TYPES[extname(name)] ?? 'application/octet-stream');
      documents.push({ name: relativeName, url: 'https://example.org/feed', text });
      // Collections of inline test feeds: each document is a feed of its own too.
      if (name.endsWith('.cases.json')) {
        const cases = JSON.parse(text) as Array<{ test?: string; document?: unknown }>;
        cases.forEach((entry, index) => {
          if (typeof entry.document === 'string') {
            documents.push({
              name: `${relativeName}#${index} ${entry.test ?? ''}`,
              url: 'https://example.org/feed',
              text: entry.document,
            });
          }
        });
      }
    }
  };
  walk(folder);
  return documents;
}

test('corpus of real-world feeds (FEED_CORPUS): no difference, and every text left to the screen listed', {
  skip: !process.env.FEED_CORPUS && 'FEED_CORPUS is not set',
}, async (t) => {
  const documents = corpusDocuments(process.env.FEED_CORPUS as string);
  const results = await compare(page, documents);
  const refused = results.filter((result) => result.refused !== undefined);
  t.diagnostic(`${results.length} documents compared, ${refused.length} left to the screen's parser:`);
  for (const result of refused) t.diagnostic(`  ${result.name}: ${result.refused}`);
  assert.deepEqual(differences(results), []);
});
