// The sanitizer parses most bodies as a fragment in the context of a body
// element, and the rest as a whole document: both must give the tree that the
// document parse places below its body, node for node, but for the white space
// that the document parse drops before the body starts (the sanitizer's writer
// drops all white space before the first thing it writes).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage, startApp, type AppHarness } from './support/browser';
import { hostileBodies } from '../fixtures/hostile-bodies';

let app: AppHarness;
let page: Page;

before(async () => {
  app = await startApp();
  page = (await openPage(app, 'articles')).page;
});
after(async () => {
  await app.close();
});

/** Bodies where the two parses part, or nearly: before the body starts, at the document's own tags, in its modes. */
const edges: Array<[what: string, body: string]> = [
  ['a comment first goes to the document', '<!-- c --><p>x</p>'],
  ['a comment after white space', ' \n<!-- c -->x'],
  ['an end tag first is dropped', '</p>x'],
  ['a line break end tag first is a BR', '</br>x'],
  ['a processing instruction first is a comment outside', '<?php x ?>y'],
  ['a DOCTYPE first leaves quirks mode', '<!DOCTYPE html><p><table><tr><td>x</td></tr></table>'],
  ['without one, a TABLE does not close a P', '<p><table><tr><td>x</td></tr></table>'],
  ['a DOCTYPE inside the body is dropped', '<p>x</p><!DOCTYPE html>y'],
  ['head elements first go to the head', '<style>p{}</style><title>t</title><meta charset="utf-8"><link rel="x">x'],
  ['each head element first', '<base href="https://e.org/">x<bgsound>y<basefont>z'],
  ['a script first', '  <script>x()</script>y'],
  ['NOSCRIPT first is read in the head without scripting', '<noscript><p>x</p></noscript>y'],
  ['NOSCRIPT inside the body is markup', '<p>a</p><noscript><b>x</b></noscript>'],
  ['a TEMPLATE first', '<template><td>x</td></template>y'],
  ['a shadow root TEMPLATE stays a template', '<div><template shadowrootmode="open"><b>s</b></template>l</div>'],
  ['NOFRAMES first', '<noframes><b>x</b></noframes>y'],
  ['HEAD, HTML and BODY tags', '<head><title>t</title></head><body class="b">x</body>'],
  ['a BODY start tag inside the body', '<p>x</p><body onload="y()">z'],
  ['an HTML start tag inside the body', '<p>x</p><html lang="en">z'],
  ['after the end of the body a comment goes outside', '<p>x</p></body><!-- c -->y'],
  ['after the end of the document too', '<p>x</p></html><!-- c --> y'],
  ['upper-case document tags', '<P>x</P></BODY><!--c-->'],
  ['a FRAMESET takes the place of the body', '<p></p><frameset><frame src="x"></frameset>'],
  ['a FRAMESET after text is dropped', 'x<frameset><frame></frameset>'],
  ['a HEAD tag inside the body is dropped', '<p>x</p><head><b>y</b></head>'],
  ['a HEADER first is no head', '<header>h</header>x'],
  ['text first', 'plain <b>bold</b>'],
  ['a character reference of white space first', '&#32;&#9;x'],
  ['a byte order mark first', '\ufeff<p>x</p>'],
  ['a NUL first', '\u0000<p>x</p>'],
  ['a lone "<" first', '< p>x'],
  ['a PRE first drops one line feed', '<pre>\n\nx</pre>'],
  ["nesting near the parser's limit, cut by the guard first", '<div>'.repeat(600) + 'x'],
  ['foreign content first', '<svg><title><b>t</b></title></svg><math><mi>x</mi></math>'],
  ['an unclosed tag at the end', '<p>x</p><frameset'],
  ['white space only', ' \n\t '],
  ['nothing', ''],
];

/** Pieces to put together, from a fixed seed: tags that move the parser between its modes. */
const pieces = [
  '<p>',
  '</p>',
  '<b>',
  '</b>',
  '<table>',
  '<tr>',
  '<td>',
  '</table>',
  '<svg>',
  '</svg>',
  '<math>',
  '<mtext>',
  '<template>',
  '</template>',
  '<noscript>',
  '</noscript>',
  '<style>',
  '</style>',
  '<title>',
  '</title>',
  '<script>',
  '</script>',
  '<!-- c -->',
  '<select>',
  '<option>',
  '<form>',
  '</form>',
  '<pre>',
  '\n',
  ' ',
  'text',
  '<meta>',
  '<base>',
  '<li>',
  '<a href="x">',
  '</a>',
  '<header>',
  '<?x>',
  '</br>',
  '<textarea>',
  '</textarea>',
];
/** And, now and then, the document's own tags. */
const documentPieces = [
  '<!DOCTYPE html>',
  '<body>',
  '</body>',
  '<html>',
  '</html>',
  '<head>',
  '</head>',
  '<frameset>',
  '<frame>',
];

function composed(count: number): string[] {
  // Mulberry32 from a fixed seed: the same bodies on every run.
  let seed = 7;
  const next = (limit: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let mixed = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) % limit;
  };
  return Array.from({ length: count }, () => {
    let body = '';
    for (let piece = 1 + next(12); piece > 0; piece--)
      body += next(16) === 0 ? documentPieces[next(documentPieces.length)] : pieces[next(pieces.length)];
    return body;
  });
}

test('the sanitizer parses every body into the nodes the document parse puts in its body', async () => {
  const bodies = [...edges.map(([, body]) => body), ...hostileBodies.map(({ body }) => body), ...composed(3000)];
  const result = await page.evaluate((bodies) => {
    /** Every node with its kind, name, namespace, attributes, text and (for a template) content. */
    const dump = (node: Node): unknown[] => {
      const children: Node[] = [...node.childNodes];
      const entry: unknown[] = [node.nodeType, node.nodeName];
      if (node instanceof Element) {
        entry.push(
          node.namespaceURI,
          [...node.attributes].map((a) => [a.namespaceURI, a.name, a.value]),
        );
        if (node instanceof HTMLTemplateElement) entry.push(dump(node.content));
      } else if (node instanceof CharacterData) entry.push(node.data);
      entry.push(children.map(dump));
      return entry;
    };
    /** The body's nodes, without the white space that leads the first one. */
    const nodes = (body: Node): string => {
      const children = dump(body).at(-1) as unknown[][];
      const first = children[0];
      if (first?.[0] === Node.TEXT_NODE) {
        const text = (first[2] as string).replace(/^[\t\n\f\r ]+/, '');
        if (text === '') children.shift();
        else first[2] = text;
      }
      return JSON.stringify(children);
    };
    const differing: string[] = [];
    let fragments = 0;
    for (const written of bodies) {
      // As the sanitizer parses it: after the guard, which cuts what nests too deep for the parser to build alike.
      const body = window.Zel.htmlSanitizer.guardBody(written).html;
      const parsed = window.Zel.htmlSanitizer.parseBody(body);
      if (parsed instanceof DocumentFragment) fragments++;
      const expected = nodes(new DOMParser().parseFromString(body, 'text/html').body);
      const got = nodes(parsed);
      if (got !== expected) differing.push(`${JSON.stringify(body)}\n  got      ${got}\n  expected ${expected}`);
    }
    return { differing, fragments };
  }, bodies);
  assert.deepEqual(result.differing, []);
  // Most bodies take the fragment parse, or the comparison would show little.
  assert.ok(result.fragments > bodies.length / 3, `${result.fragments} of ${bodies.length} parsed as fragments`);
});
