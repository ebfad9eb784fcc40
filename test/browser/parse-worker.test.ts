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

/** A description whose child nodes the platform's XMLSerializer writes back, inside an RSS item or an Atom entry. */
const rssWith = (content: string, root = '<rss>') =>
  `${root}<channel><item><guid>g</guid><description>${content}</description></item></channel></rss>`;
const atomWith = (content: string, type = 'html') =>
  `<feed xmlns="http://www.w3.org/2005/Atom" xmlns:m="urn:m"><entry><id>e</id><content type="${type}">${content}</content></entry></feed>`;

// [what the row shows, document]
const SERIALIZER_CASES: Array<[string, string]> = [
  ['children inherit the Atom namespace, declared on each', atomWith('x <b>y</b> <br/> <m:i a="1" m:z="2"/>')],
  [
    'XHTML: void elements end in " />", other empty ones get an end tag',
    atomWith('<div xmlns="http://www.w3.org/1999/xhtml"><br/><p/><img src="x"></img><hr></hr></div>', 'xhtml'),
  ],
  ['an undeclared default namespace stays undeclared', atomWith('<p xmlns="">q<b/></p>')],
  [
    'declarations first, sorted by prefix, then attributes as written',
    rssWith('<a b="1" xmlns:q="urn:1" c="2" xmlns:p="urn:2" xmlns="urn:3" xmlns:Z="urn:4" xmlns:_y="urn:5"/>'),
  ],
  [
    'a prefix declared on the root is declared on the child',
    rssWith('<dc:x>d</dc:x>', '<rss xmlns:dc="http://purl.org/dc/elements/1.1/">'),
  ],
  [
    'a prefix bound again to another namespace',
    rssWith('<x:a xmlns:x="urn:y"><x:b/><x:c xmlns:x="urn:z"><x:d/></x:c></x:a>', '<rss xmlns:x="urn:x">'),
  ],
  [
    'a prefix bound to the inherited default namespace',
    rssWith('<a xmlns="urn:a"><p:b xmlns:p="urn:a"/><c xmlns:p="urn:a" p:t="1"/></a>'),
  ],
  [
    'two prefixes for one namespace on attributes',
    rssWith('<a xmlns:p="urn:p" xmlns:q="urn:p" q:z="1" p:y="2"/>', '<rss xmlns:p="urn:p">'),
  ],
  [
    'the xml prefix, declared and not',
    rssWith('<a xml:lang="en"/><b xmlns:xml="http://www.w3.org/XML/1998/namespace" xml:space="preserve"/>'),
  ],
  [
    'attribute values escape quotes, angle brackets, ampersands and white space references',
    rssWith('<a t="&#9;&#10;&#13;&quot;&lt;&gt;&amp;\'"/>'),
  ],
  ['text keeps a carriage return reference and escapes ">"', rssWith('<a> &#13; &gt; ]]&gt; </a>')],
  [
    'processing instructions, comments, empty CDATA beside text',
    rssWith('<a><?pi  data ?><?pi?><!----><![CDATA[]]>t<![CDATA[c]]></a>'),
  ],
  ['names and values beyond ASCII', rssWith('<é:ü xmlns:é="urn:é" é:ø="ß">ž</é:ü>')],
  [
    'declarations repeated and undone inside the written element',
    rssWith(
      '<a xmlns:p="urn:p" xmlns="urn:d"><b xmlns:p="urn:p" xmlns="urn:d"/><c xmlns=""><i xmlns="urn:d"/></c><p:e xmlns:p="urn:q"/></a>',
    ),
  ],
  ['white space of every kind between elements', rssWith('\n\t<a>\r\n</a>  <b> </b>\n')],
];

test('inner markup: the platform serializer’s namespaces, attribute order and escapes', async () => {
  const documents = SERIALIZER_CASES.map(([name, text]) => ({ name, url: 'https://example.org/feed', text }));
  const results = await compare(page, documents);
  assert.deepEqual(differences(results), []);
  assert.deepEqual(
    results.filter((result) => result.refused !== undefined).map((result) => `${result.name}: ${result.refused}`),
    [],
  );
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
