// The parse worker: the same records as the screen's own parse on every
// parser case (and, when FEED_CORPUS names a folder of real-world feeds, on
// every file in it), and the texts it leaves to the screen. The screen's side
// of it is in parse-worker-refresh.test.ts.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ParseOutcome } from '../../src/feed/parse/dispatch';
import { decodeBody } from '../../src/zel/decode';
import { type AppHarness, openPage, startApp } from './support/browser';
import { compare, type Document, differences } from './support/differential';
import { parseCases } from '../fixtures/parse/cases';
import { MEMBER_LIMITS, type FeedRecord } from '../../src/feed/record';

/**
 * One page serves all tests in this file, one after another. A test that changes its globals or
 * storage must put them back or leave nothing a later test depends on.
 */
let app: AppHarness;
let page: Page;

before(async () => {
  app = await startApp();
  page = (await openPage(app, 'options')).page;
});
after(async () => {
  await app.close();
});

test('parser cases: the worker from dist/ makes the screen’s records, and leaves to the screen only the texts they say', async () => {
  const cases = parseCases();
  // The expectation is left behind: compare is given just what a parser would see, and the
  // expected outcome is applied to its results here.
  const documents: Document[] = cases.map(({ name, url, text }) => ({ name, url, text }));
  const results = await compare(page, documents);
  assert.deepEqual(differences(results), []);
  const refused = results.filter((result) => result.refused !== undefined).map((result) => result.name);
  // Order counts in this comparison, so it holds the refused names against the cases in the order
  // both lists were given, and fails for a text refused without need as well as for one read that
  // should have been refused.
  assert.deepEqual(
    refused,
    cases.filter((entry) => entry.expected.refused !== undefined).map((entry) => entry.name),
  );
});

/** A description whose child nodes the platform's XMLSerializer writes back, inside an RSS item or an Atom entry. */
const rssWith = (content: string, root = '<rss>') =>
  `${root}<channel><item><guid>g</guid><description>${content}</description></item></channel></rss>`;
/**
 * The root declares Atom as the default namespace and m as a prefix, so content written here
 * starts with both in scope. That is why a plain b element in a row inherits the Atom namespace
 * and m:i needs no declaration.
 */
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
  [
    'attributes whose prefix is declared above the written element',
    rssWith(
      '<a m:x="1" n:y="2"><b m:z="3"/></a><c xmlns:m="urn:other" m:w="4"/>',
      '<rss xmlns:m="urn:m" xmlns:n="urn:n">',
    ),
  ],
  ['line ends: CR LF and CR become LF, NEL and LS stay', rssWith('<a>a\r\nb\rc\u0085d\u2028e</a>x\r\ny', '<rss>')],
  ['white space of every kind between elements', rssWith('\n\t<a>\r\n</a>  <b> </b>\n')],
];

test('inner markup: the platform serializer’s namespaces, attribute order and escapes', async () => {
  const documents = SERIALIZER_CASES.map(([name, text]) => ({ name, url: 'https://example.org/feed', text }));
  const results = await compare(page, documents);
  assert.deepEqual(differences(results), []);
  // The list of refusals must be empty. Without this check a refused row would prove nothing about
  // the worker's serializer, and printing the reason with the name tells at once why a row was
  // refused.
  assert.deepEqual(
    results.filter((result) => result.refused !== undefined).map((result) => `${result.name}: ${result.refused}`),
    [],
  );
});

/**
 * Documents made from a fixed seed that mix namespace declarations, rebound
 * and undone prefixes, prefixed attributes, XHTML void elements and escapes
 * in descriptions, where the table above has one case of each.
 */
function namespaceMixes(count: number, seed: number): Document[] {
  // The state must not be 0: shifts and exclusive-ors of 0 give 0 for good, and pick would then
  // return the first entry each time. The shift by zero makes the seed an unsigned 32-bit integer.
  let state = seed >>> 0;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    // Dividing by 2 to the 32nd gives a number from 0 up to but not including 1, which keeps the
    // index in pick below the length of the list.
    return state / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const namespaces = ['urn:1', 'urn:2', 'http://www.w3.org/1999/xhtml', 'http://www.w3.org/2005/Atom'];
  // Writes one element and, by calling itself, its content. The bound list holds the prefixes
  // declared further out. The element may use these and the ones it declares itself, so no name it
  // writes has an undeclared prefix.
  const element = (depth: number, bound: readonly string[]): string => {
    // A copy, because prefixes declared here are in scope for this element and its children but
    // not its siblings. Adding them to the caller's list would let the next sibling use a prefix
    // that is out of scope.
    const own = new Set(bound);
    let declarations = '';
    // The empty string among the choices takes the default namespace away again; prefixes get no
    // such choice, because undeclaring one is not allowed.
    if (next() < 0.3) declarations += ` xmlns="${pick([...namespaces, ''])}"`;
    for (let i = Math.floor(next() * 3); i > 0; i--) {
      const prefix = pick(['p', 'q', 'm']);
      // Declaring one prefix twice in a tag would be a repeated attribute, which is not
      // well-formed. The pass is skipped, so fewer declarations than drawn may result.
      if (declarations.includes(` xmlns:${prefix}=`)) continue;
      declarations += ` xmlns:${prefix}="${pick(namespaces)}"`;
      own.add(prefix);
    }
    // Taken after the declarations, since a tag may use a prefix that it declares itself, on its
    // own name as well as on its attributes.
    const prefixes = [...own];
    const prefix = prefixes.length > 0 && next() < 0.4 ? pick(prefixes) : undefined;
    const name = (prefix ? prefix + ':' : '') + pick(['a', 'b', 'br', 'img', 'div', 'p']);
    const names = new Set<string>();
    let attributes = '';
    for (let i = Math.floor(next() * 3); i > 0; i--) {
      // The xml prefix is bound without a declaration, so it can be drawn even when no other
      // prefix is in scope. With prefixes in scope about half of the attributes take one, a tenth
      // take xml and the rest none.
      const attributePrefix = prefixes.length > 0 && next() < 0.5 ? pick(prefixes) : next() < 0.2 ? 'xml' : undefined;
      const attributeName = (attributePrefix ? attributePrefix + ':' : '') + pick(['x', 'y', 'lang']);
      // Compares names as written. Two prefixes bound to one namespace, say p and q both to
      // "urn:1", still let p:x and q:x through, a pair the namespace rules forbid; such a document
      // is left to the screen, so the test over these mixes cannot demand that the worker read all
      // 500.
      if (names.has(attributeName)) continue;
      names.add(attributeName);
      attributes += ` ${attributeName}="${pick(['1', 'a&amp;b', '&#10;', 'q&quot;'])}"`;
    }
    let children = '';
    // Children are made for depths 0 to 3, so a description nests five elements at most. With up
    // to two children each, this also bounds its size.
    if (depth < 4) {
      for (let i = Math.floor(next() * 3); i > 0; i--) {
        children +=
          next() < 0.6 ? element(depth + 1, [...own]) : pick(['t', ' ', '&lt;x&gt;', '<!--c-->', '<![CDATA[d]]>']);
      }
    }
    const start = name + declarations + attributes;
    // About half of the elements without children are written self-closed and the others with an
    // end tag. Both forms mean the same in XML, so the records must not depend on which was drawn.
    return children === '' && next() < 0.5 ? `<${start}/>` : `<${start}>${children}</${name}>`;
  };
  const documents: Document[] = [];
  for (let i = 0; i < count; i++) {
    // Root declarations and the list of bound prefixes are chosen as a pair. They must name the
    // same prefixes, or the first element could use one that nothing declares.
    const [root, bound] = next() < 0.5 ? [' xmlns:p="urn:1" xmlns:q="urn:2"', ['p', 'q']] : [' xmlns:m="urn:2"', ['m']];
    const description = element(0, bound) + element(0, bound);
    documents.push({ name: `mix ${i}`, url: 'https://example.org/feed', text: rssWith(description, `<rss${root}>`) });
  }
  return documents;
}

test('inner markup: 500 documents that mix namespaces give the same records', async () => {
  // Count and seed are fixed, so each run builds the same 500 documents and a name such as "mix
  // 17" in a failure leads back to the same text. A change to the order or number of random draws
  // above changes the whole set.
  const results = await compare(page, namespaceMixes(500, 2024));
  assert.deepEqual(differences(results), []);
  // Agreement alone would also hold if the worker left much of this to the screen; more than 450
  // of the 500 must have a result of its own making.
  assert.ok(results.filter((result) => result.worker !== undefined).length > 450, 'most are read by the worker');
});

test('namespaces: a document the namespace rules forbid is left to the screen; allowed bindings are read', async () => {
  // [what it is, item content, root, whether the worker reads it]
  const cases: Array<[string, string, string, boolean]> = [
    ['unbound element prefix', '<a:b/>', '<rss>', false],
    ['unbound attribute prefix', '<x a:b="1"/>', '<rss>', false],
    ['prefix bound only in a sibling', '<x xmlns:p="urn:p"/><p:z/>', '<rss>', false],
    ['empty prefix', '<x :a="1"/>', '<rss>', false],
    ['empty local name', '<b:/>', '<rss xmlns:b="urn:b">', false],
    ['two colons', '<a:b:c/>', '<rss xmlns:a="urn:a">', false],
    ['a prefix undeclared', '<x xmlns:a=""/>', '<rss>', false],
    ['the xml prefix bound elsewhere', '<x xmlns:xml="urn:x"/>', '<rss>', false],
    ['the xmlns prefix declared', '<x xmlns:xmlns="http://www.w3.org/2000/xmlns/"/>', '<rss>', false],
    ['the xml namespace as the default', '<x xmlns="http://www.w3.org/XML/1998/namespace"/>', '<rss>', false],
    ['the xml namespace under another prefix', '<x xmlns:p="http://www.w3.org/XML/1998/namespace"/>', '<rss>', false],
    ['an element with the xmlns prefix', '<xmlns:x/>', '<rss>', false],
    ['one attribute under two prefixes', '<x xmlns:q="urn:p" q:c="1" p:c="2"/>', '<rss xmlns:p="urn:p">', false],
    ['a colon in a processing instruction', '<?a:b c?>', '<rss>', false],
    [
      'the xml prefix bound to its own namespace',
      '<x xmlns:xml="http://www.w3.org/XML/1998/namespace" xml:lang="en"/>',
      '<rss>',
      true,
    ],
    ['namespaces written with spaces around', '<a:y xmlns:a=" urn:a "><b xmlns=" urn:b "/></a:y>', '<rss>', true],
    [
      'one local name under two namespaces',
      '<x xmlns:q="urn:q" q:c="1" p:c="2" c="3"/>',
      '<rss xmlns:p="urn:p">',
      true,
    ],
    ['a prefix bound again inside', '<p:a xmlns:p="urn:2"><p:b/></p:a><p:c/>', '<rss xmlns:p="urn:1">', true],
  ];
  // The root is part of a row because some rows need a prefix bound outside the item: "one
  // attribute under two prefixes" has p from the root and q from the element, both bound to
  // "urn:p".
  const results = await compare(
    page,
    cases.map(([name, content, root]) => ({ name, url: 'https://example.org/feed', text: rssWith(content, root) })),
  );
  assert.deepEqual(differences(results), []);
  // Turns each row into its name and whether the worker read it, so that a failure names the rows
  // that differ. The fourth member of a row is compared with the absence of a refusal, for refused
  // and read rows alike.
  assert.deepEqual(
    results.map((result) => `${result.name}: ${result.refused === undefined}`),
    cases.map(([name, , , read]) => `${name}: ${read}`),
  );
});

test('well-formedness: the characters, references and ends the tokenizer must refuse, and the ones it reads', async () => {
  // [what it is, item content, whether the worker reads it]
  const cases: Array<[string, string, boolean]> = [
    ['a control character in text', 'a\u0001b', false],
    ['a control character in a CDATA section', '<![CDATA[a\u0008]]>', false],
    ['a non-character in a comment', '<!--\uFFFF-->', false],
    ['a non-character in an attribute value', '<x a="\uFFFE"/>', false],
    ['"]]>" in text', 'a]]>b', false],
    ['"]]" and ">" with a reference between', 'a]]&amp;>b', true],
    ['a reference without its ";"', 'a &amp b', false],
    ['an HTML name no document declares', 'a&nbsp;b&eacute;', true],
    ['a name neither XML nor HTML has', 'a&bogus;b', false],
    ['a predefined name that runs on', 'a &ltx; b', false],
    ['references to references, and ones that end the text', '&amp;lt;&amp;amp;&quot;&apos;&gt;', true],
    ['a reference to a control character', '&#1;', false],
    [
      'character references in decimal and hex, with leading zeros and upper-case digits',
      'a&#65;&#x42;&#x00C9;&#0233;&frac12;&sup2;b',
      true,
    ],
    ['a character reference with an upper-case X', 'a&#X41;b', false],
    ['character references without digits', 'a&#;b', false],
    ['a hex character reference without digits', 'a&#x;b', false],
    ['a character reference to a surrogate', 'a&#xD800;b', false],
    ['a character reference past the last code point', 'a&#x110000;b', false],
    ['a character reference of forty digits', `a&#${'9'.repeat(40)};b`, false],
    ['references to a tab, a line feed and a carriage return', 'a&#9;&#10;&#xD;b', true],
    ['a name longer than any HTML has', `a&${'x'.repeat(40)};b`, false],
    ['references in text and attributes, one beyond the BMP', '&lt;&#x1F600;&#233;<x a="&amp;&#60;&quot;"/>', true],
    ['an attribute written twice', '<x a="1" b="2" a="3"/>', false],
    [
      'twelve attributes, each once',
      `<x ${'abcdefghijkl'
        .split('')
        .map((name) => `${name}="1"`)
        .join(' ')}/>`,
      true,
    ],
    [
      'the last of twelve attributes written before',
      `<x ${'abcdefghijka'
        .split('')
        .map((name) => `${name}="1"`)
        .join(' ')}/>`,
      false,
    ],
    ['a character no tag may hold after its name', '<x"a="1"/>', false],
    ['white space of every kind after a tag name', '<x\ta="1"/><y\n/><z\r\n></z>', true],
    ['a second document element', '</description></item></channel></rss><rss><channel><item><description>', false],
    ['a name that goes on beyond ASCII', '<aé bü="1">x</aé>', true],
    ['characters beyond the BMP in a name, a value and text', '<a\u{1F600} b="\u{1F600}">\u{1F600}</a\u{1F600}>', true],
    ['a character no name may hold, after ASCII ones', '<ab\u00D7/>', false],
    ['"--" inside a comment', '<!-- a -- b -->', false],
    ['"-", "]" and "?" where they end nothing', '<!-- a - b --><![CDATA[a]b]]c]]><?pi a?b ?>', true],
    ['line ends in CDATA, comments and attribute values', '<![CDATA[a\r\nb\rc]]><!--x\r\ny--><x a="1\r\n2\t3"/>', true],
    ['a CDATA section left open', '<![CDATA[a</description></item></channel></rss>', false],
  ];
  // The content of a row goes between the description's tags unescaped, so it can close them. The
  // row for a second document element does: it ends the first rss element and opens another, and
  // the wrapper's own end tags then close that one, leaving two complete roots.
  const results = await compare(
    page,
    cases.map(([name, content]) => ({ name, url: 'https://example.org/feed', text: rssWith(content) })),
  );
  assert.deepEqual(differences(results), []);
  // Several rows come in near pairs, one refused and one read, such as "]]>" in text against the
  // same with a reference in between. Checking both outcomes catches a tokenizer that is too
  // strict as well as one that accepts too much.
  assert.deepEqual(
    results.map((result) => `${result.name}: ${result.refused === undefined}`),
    cases.map(([name, , read]) => `${name}: ${read}`),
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
    // Sorted, so the order of the documents and of the diagnostics does not depend on the file
    // system.
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      const relativeName = relative(folder, full);
      // The extension is looked up in MEDIA_TYPES as written; one not listed there, upper-case
      // ones included, is decoded as application/octet-stream.
      const text = decodeBody(readFileSync(full), MEDIA_TYPES[extname(name)] ?? 'application/octet-stream');
      documents.push({ name: relativeName, url: 'https://example.org/feed', text });
      // Collections of inline test feeds: each document is a feed of its own too.
      if (name.endsWith('.cases.json')) {
        // The collection itself has been added above as one document; here its entries are added
        // too. Entries whose document is not a string are passed over but still counted, so "#3"
        // is the position in the file.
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

// With FEED_CORPUS unset or empty, skip is the reason the runner prints; once set, it is false and
// the test runs. The cast in the body relies on this.
test('corpus of real-world feeds (FEED_CORPUS): no difference, and every text left to the screen listed', {
  skip: !process.env.FEED_CORPUS && 'FEED_CORPUS is not set',
}, async (t) => {
  const documents = corpusDocuments(process.env.FEED_CORPUS as string);
  const results = await compare(page, documents);
  const refused = results.filter((result) => result.refused !== undefined);
  t.diagnostic(`${results.length} documents compared, ${refused.length} left to the screen's parser:`);
  // Refusals are only reported. The screen reads such texts itself, so what fails this test is a
  // difference in the assertion at the end.
  for (const result of refused) {
    // A refusal the platform's parser does not share: a document it reads without an error.
    const clean = !result.nativeWarnings.some((line) => line.startsWith('XML parsing error in'));
    t.diagnostic(`  ${result.name}: ${result.refused}${clean ? ' (the platform reads it without an error)' : ''}`);
  }
  assert.deepEqual(differences(results), []);
});

test('bad input: what the worker leaves to the screen’s parse, and the depth and entities that it answers itself', async () => {
  let laughs = '<!ENTITY lol0 "lol">';
  for (let i = 1; i <= 9; i++) laughs += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
  // The a elements sit inside four others (rss, channel, item, description), so nested(600) is 604
  // deep, past the 512 at which the worker hands over, and nested(100_000) is past the 5000 at
  // which it fails outright.
  const nested = (depth: number) =>
    `<rss><channel><item><guid>g</guid><description>${'<a>'.repeat(depth)}${'</a>'.repeat(depth)}</description></item></channel></rss>`;
  // [what it is, document, why the worker leaves it to the screen, or its own failure]
  const cases: Array<[string, string, { refused: string } | { failure: string }]> = [
    [
      'internal entities nested past the bound',
      `<!DOCTYPE rss [${laughs}]><rss><channel><item><guid>g</guid><description>&lol9;</description></item></channel></rss>`,
      { failure: 'This feed declares entities that expand too far' },
    ],
    [
      'one entity referenced past the bound',
      `<!DOCTYPE rss [<!ENTITY a "${'a'.repeat(10_000)}">]><rss><channel><item><guid>g</guid><description>${'&a;'.repeat(200)}</description></item></channel></rss>`,
      { failure: 'This feed declares entities that expand too far' },
    ],
    [
      'entities that refer to each other',
      '<!DOCTYPE rss [<!ENTITY a "&b;"><!ENTITY b "&a;">]><rss><channel><title>&a;</title></channel></rss>',
      { failure: 'This feed declares entities that expand too far' },
    ],
    [
      'a parameter entity',
      '<!DOCTYPE rss [<!ENTITY % p "<!ENTITY a \'x\'>"> %p;]><rss><channel><title>&a;</title></channel></rss>',
      { failure: 'This feed declares parameter entities or a DOCTYPE that is not read' },
    ],
    [
      'an entity that holds markup',
      '<!DOCTYPE rss [<!ENTITY b "<b>bold</b>">]><rss><channel><item><guid>g</guid><description>&b;</description></item></channel></rss>',
      { refused: 'entity that holds markup or is external' },
    ],
    [
      'markup in an entity, then a blow-up: every reference is counted before the screen is asked',
      `<!DOCTYPE rss [<!ENTITY b "<b>bold</b>"><!ENTITY a "${'a'.repeat(10_000)}">]><rss><channel><item><guid>g</guid><description>&b;${'&a;'.repeat(200)}</description></item></channel></rss>`,
      { failure: 'This feed declares entities that expand too far' },
    ],
    [
      'an HTML name where the document declares its own entities',
      '<!DOCTYPE rss [<!ENTITY a "x">]><rss><channel><title>&a;&nbsp;</title></channel></rss>',
      { refused: 'undeclared entity: nbsp' },
    ],
    [
      'an external entity, never read',
      '<!DOCTYPE rss [<!ENTITY e SYSTEM "file:///etc/passwd">]><rss><channel><item><guid>g</guid><description>&e;</description></item></channel></rss>',
      { refused: 'entity that holds markup or is external' },
    ],
    [
      'unpaired surrogates in titles',
      '<rss><channel><title>a\uD800b</title><item><title>\uDC00</title></item></channel></rss>',
      { refused: 'unpaired UTF-16 surrogate' },
    ],
    ['600 nested elements, within the platform’s limit', nested(600), { refused: 'nesting deeper than 512 elements' }],
    ['100,000 nested elements', nested(100_000), { failure: 'Feed nested deeper than 5000 elements' }],
  ];
  // Each text is parsed first through the background parser, then by the store on this thread; the
  // outcome of both goes back to Node as strings, which the loop below compares.
  const results = await page.evaluate(async (cases) => {
    const CV = window.CV;
    const store = CV.feeds();
    store.parsers.push(CV.parserAtom, CV.parserRssRdf, CV.parserJson);
    const parser = CV.backgroundParser(store);
    const platformParse = DOMParser.prototype.parseFromString;
    let screenParses = 0;
    // The count covers the screen's thread only: the replacement is made on this page's prototype,
    // and a worker has globals of its own.
    DOMParser.prototype.parseFromString = function (this: DOMParser, text: string, type: DOMParserSupportedType) {
      screenParses++;
      return platformParse.call(this, text, type);
    };
    const out = [];
    try {
      for (const [name, text] of cases) {
        screenParses = 0;
        const outcome = await new Promise<ParseOutcome>((resolve) =>
          parser.parse('https://example.org/', text, resolve),
        );
        // Read before the store's own parse below, which goes through the same replaced method and
        // would add to the count.
        const parsedHere = screenParses;
        let here: string;
        try {
          here = JSON.stringify(store.parse('https://example.org/', text));
        } catch (failure) {
          here = 'failure: ' + (failure as Error).message;
        }
        out.push({
          name,
          background: 'record' in outcome ? JSON.stringify(outcome.record) : 'failure: ' + String(outcome.failure),
          here,
          parsedHere,
        });
      }
    } finally {
      // The page is shared with the tests that follow, so the platform's method is put back and
      // the worker closed even if a case throws.
      DOMParser.prototype.parseFromString = platformParse;
      parser.close();
    }
    return out;
  }, cases);
  results.forEach((result, index) => {
    const expected = cases[index][2];
    if ('refused' in expected) {
      // For a refused text the background parser's result is the one the screen makes, and a count
      // of 1 shows it was parsed there once, neither skipped nor repeated.
      assert.equal(result.background, result.here, `${result.name}: the screen's own record`);
      assert.equal(result.parsedHere, 1, result.name);
    } else {
      assert.equal(result.background, 'failure: ' + expected.failure, result.name);
      assert.equal(result.parsedHere, 0, `${result.name}: nothing parsed on the screen's thread`);
      // Where no worker runs, the screen's own parse holds to the same bounds, with the same words.
      if (expected.failure.startsWith('This feed declares'))
        assert.equal(result.here, result.background, `${result.name}: the screen's parse`);
    }
  });
  // The outcomes read above hold only a record or a failure, not why a text was refused, so the
  // same cases go through compare, which reports the reason.
  const compared = await compare(
    page,
    cases.map(([name, text]) => ({ name, url: 'https://example.org/', text })),
  );
  assert.deepEqual(differences(compared), []);
  // A refused row is held to its exact reason, any other to the worker's failure text, so a
  // refusal for the wrong cause fails here.
  assert.deepEqual(
    compared.map((result) => result.refused ?? result.worker),
    cases.map(([, , outcome]) => ('refused' in outcome ? outcome.refused : 'failure: ' + outcome.failure)),
  );
});

test('declared entities within the bounds: the worker reads them and makes the screen’s record', async () => {
  // The title goes in twice, on the channel and on the item, so an entity in it is expanded in
  // both places.
  const rss = (subset: string, title: string, description = 'd') =>
    `<?xml version="1.0"?><!DOCTYPE rss [${subset}]><rss><channel><title>${title}</title><item><guid>g</guid><title>${title}</title><description>${description}</description></item></channel></rss>`;
  // [what it shows, document]
  const cases: Array<[string, string]> = [
    ['a character entity used once', rss('<!ENTITY copy "&#169;">', 'Site &copy; 2027')],
    ['an entity in an attribute value', rss('<!ENTITY host "example.org">', 't', '<a href="https://&host;/x">x</a>')],
    [
      'entities within entities, and predefined ones',
      rss('<!ENTITY name "Corvane &amp; co"><!ENTITY full "&name; &#8212; &quot;news&quot;">', '&full;'),
    ],
    ['the first of two declarations wins', rss('<!ENTITY a "first"><!ENTITY a "second">', '&a;')],
    ['a redeclared predefined entity stays XML’s', rss('<!ENTITY lt "&#38;#60;">', 'a &lt; b')],
    [
      'comments, instructions and other declarations around them',
      rss('<!-- c --><?pi x?><!ELEMENT rss ANY><!ATTLIST rss v CDATA "1"><!ENTITY e \'single "quoted"\'>', '&e;'),
    ],
    ['declared but never used', rss('<!ENTITY big "' + 'x'.repeat(100_000) + '">', 'plain')],
    ['an entity of 10,000 characters used 50 times', rss(`<!ENTITY a "${'a'.repeat(10_000)}">`, 't', '&a;'.repeat(50))],
  ];
  // The last row expands to 50 times 10,000, or 500,000 characters, and is read; 200 references to
  // an entity of that size, 2,000,000 characters, fail in the test above. The two rows enclose the
  // bound.
  const results = await compare(
    page,
    cases.map(([name, text]) => ({ name, url: 'https://example.org/', text })),
  );
  assert.deepEqual(differences(results), []);
  // Equality is not enough here, because two parsers that both turn down an entity with the same
  // message agree. The list therefore takes in refusals, where worker is undefined, and failures.
  assert.deepEqual(
    results
      .filter((result) => result.worker === undefined || result.worker.startsWith('failure'))
      .map((result) => result.name),
    [],
    'read in the worker',
  );
});

/**
 * Far longer than the members' limits, so each cut is put to use. huge('t') is 1 + 999,996 + 3
 * characters, and the END in its last three shows whether a text was stored whole.
 */
const HUGE = 1_000_000;
/** A text of `HUGE` characters whose end is never stored: any bound cuts it before. */
const huge = (start: string) => start + 'x'.repeat(HUGE - start.length - 3) + 'END';

// [format, document whose item has a title, link, comments, author, category, date and id of a million characters each]
const HUGE_MEMBERS: Array<[string, string]> = [
  [
    'rss',
    `<rss xmlns:dc="http://purl.org/dc/elements/1.1/"><channel><title>${huge('t')}</title><language>${huge('en')}</language><item>` +
      `<guid>${huge('g')}</guid><title>${huge('t')}</title><link>${huge('https://example.org/')}</link>` +
      `<comments>${huge('https://example.org/c/')}</comments><dc:creator>${huge('a')}</dc:creator>` +
      `<category>${huge('c')}</category><pubDate>${huge('d')}</pubDate>` +
      `<enclosure url="${huge('https://example.org/e/')}" type="audio/mpeg"/>` +
      `<enclosure url="https://example.org/kept.mp3" type="${huge('audio/')}"/></item></channel></rss>`,
  ],
  [
    'atom',
    `<feed xmlns="http://www.w3.org/2005/Atom" xml:lang="${huge('en')}"><title>${huge('t')}</title><entry>` +
      `<id>${huge('i')}</id><title>${huge('t')}</title><link href="${huge('https://example.org/')}"/>` +
      `<author><name>${huge('a')}</name></author><published>${huge('d')}</published>` +
      `<link rel="enclosure" href="https://example.org/kept.mp3" type="${huge('audio/')}"/></entry></feed>`,
  ],
  [
    'json',
    JSON.stringify({
      version: 'https://jsonfeed.org/version/1.1',
      title: huge('t'),
      language: huge('en'),
      items: [
        {
          id: huge('i'),
          title: huge('t'),
          url: huge('https://example.org/'),
          authors: [{ name: huge('a') }],
          date_published: huge('d'),
          attachments: [
            { url: huge('https://example.org/e/') },
            { url: 'https://example.org/kept.mp3', mime_type: huge('audio/') },
          ],
        },
      ],
    }),
  ],
];

test('bounds: an item of million-character members stores a few KB, the same on both parse paths', async () => {
  const documents = HUGE_MEMBERS.map(([name, text]) => ({ name, url: 'https://example.org/feed', text }));
  for (const result of await compare(page, documents, 1)) {
    assert.equal(result.refused, undefined, result.name);
    assert.equal(result.worker, result.native, result.name);
    // The documents hold 8 to 11 members of a million characters, so a record under 20,000 leaves
    // no room for one uncut.
    assert.ok(result.native.length < 20_000, `${result.name}: ${result.native.length} characters stored`);
    assert.ok(!result.native.includes('END'), `${result.name}: a member kept its end`);
    const record = JSON.parse(result.native) as FeedRecord;
    // Equality rather than an upper limit: the cut must keep as much as the limit allows, not drop
    // or over-shorten the member.
    assert.equal(record.title?.length, MEMBER_LIMITS.title, result.name);
    assert.equal(record.language?.length, MEMBER_LIMITS.language, result.name);
    const articles = Object.values(record.articles ?? {});
    assert.equal(articles.length, 1, result.name);
    const [article] = articles;
    assert.equal(article.title?.length, MEMBER_LIMITS.title, result.name);
    assert.equal(article.link?.length, MEMBER_LIMITS.link, result.name);
    assert.equal(article.creator?.length, MEMBER_LIMITS.creator, result.name);
    assert.equal(article.date?.length, MEMBER_LIMITS.date, result.name);
    // The over-long address names another file once cut, so only the other enclosure is kept, its type cut.
    assert.deepEqual(
      article.enclosures?.map(({ url, type }) => [url, type?.length]),
      [['https://example.org/kept.mp3', MEMBER_LIMITS.enclosureType]],
      result.name,
    );
  }
});

// References where they are text: inside an attribute (decoded there) and
// inside CDATA (kept as written); and an Atom 0.3 body of 4 MB in base64,
// which the storage budget cuts at its element limit like any other body.
const ATOM_03 = 'http://purl.org/atom/ns#';
/**
 * 19 characters repeated 210,000 times and the two p tags make 3,990,007 characters; in base64, a
 * third longer, that is 5,320,012.
 */
const BIG_BODY = `<p>${'Long article text. '.repeat(210_000)}</p>`;
const TEXT_REFERENCES = `<rss version="2.0"><channel><title>T</title><item><guid>r</guid><title><![CDATA[Fish &amp; chips &nbsp;]]></title><description>&lt;a href="https://example.org/?a=1&amp;amp;b=2"&gt;x&lt;/a&gt;</description><enclosure url="https://example.org/a.mp3?x=1&amp;y=2" type="audio/mpeg" length="1"/></item></channel></rss>`;
const BIG_ATOM_03 = `<feed version="0.3" xmlns="${ATOM_03}"><title>Old</title><entry><id>big</id><title>Big</title><content type="text/html" mode="base64">${Buffer.from(BIG_BODY).toString('base64')}</content></entry></feed>`;

test('bad input: references inside attributes and CDATA, and a 4 MB base64 body within the budget', async () => {
  const [references, big] = await compare(
    page,
    [
      { name: 'references', url: 'https://example.org/feed', text: TEXT_REFERENCES },
      { name: 'atom 0.3 base64', url: 'https://example.org/old', text: BIG_ATOM_03 },
    ],
    1,
  );
  for (const result of [references, big]) {
    assert.equal(result.refused, undefined, result.name);
    assert.equal(result.worker, result.native, result.name);
  }
  const article = (JSON.parse(references.native) as FeedRecord).articles?.r;
  // In CDATA "&nbsp;" is no XML reference, so nothing refuses it: the text goes as written to the
  // title rule, which reads a title's markup and references as HTML does.
  assert.equal(article?.title, 'Fish & chips');
  assert.deepEqual(
    article?.enclosures?.map(({ url }) => url),
    ['https://example.org/a.mp3?x=1&y=2'],
    'a reference in an attribute is decoded',
  );
  // The source has the ampersand escaped twice. The XML parse takes off one layer, so the HTML of
  // the description still holds it escaped once, as an attribute value in HTML is written.
  assert.ok(article?.description?.includes('a=1&amp;b=2'), article?.description);
  // Parsing decodes but does not shorten: the record still holds over 3,000,000 characters. The
  // cut is checked further down, after the store has taken the record.
  const decoded = Object.values((JSON.parse(big.native) as FeedRecord).articles ?? {})[0]?.description ?? '';
  assert.ok(decoded.startsWith('<p>Long article text.') && decoded.length > 3_000_000, 'the base64 body is decoded');
  // Stored through the feed store, the body is cut as every long body is.
  const stored = await page.evaluate((text) => {
    // Empties the storage of the page the tests share, so the text read back below can only come
    // from this update.
    localStorage.clear();
    const store = window.CV.feeds();
    store.parsers.push(window.CV.parserAtom);
    store.subscribe('https://example.org/old', 'Old');
    store.updateFeed('https://example.org/old', store.parse('https://example.org/old', text));
    // The text may be stored packed, so it is read through unpackText before it is parsed as JSON.
    return window.CV.packed.unpackText(localStorage.getItem('CV.feeds.articles.https://example.org/old') ?? '') ?? '';
  }, BIG_ATOM_03);
  const body = Object.values(JSON.parse(stored) as Record<string, { description: string }>)[0].description;
  assert.ok(body.length < 70_000, `${body.length} characters stored`);
  assert.ok(body.includes('This article was shortened to save storage space.'), 'the cut says so');
});
