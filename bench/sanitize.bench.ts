// Sanitising realistic article bodies in Chromium: the app's sanitizer against
// a bare parse-walk-serialise floor, and against DOMPurify and sanitize-html
// configured with the same allow-list, all measured in the same run. Then the
// articles screen with one body of hostile size or nesting each.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { atMost, median, report, timeInPage, type BenchContext, type Row, type Target } from './support';

/**
 * The folder above this one. The bundle in `loadBaselines` is built from a string, which has no
 * location of its own, so its bare package imports are looked up from here.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/** One body of about 2 KB: paragraphs, links (absolute, relative, scheme-relative), pictures, inline styles and a script. */
export function realisticBody(index: number): string {
  const words = 'the quick brown fox jumps over a lazy dog while the reader scrolls through the morning news'.split(
    ' ',
  );
  // Steps through the 17 words seven at a time. As 7 and 17 share no factor, all 17 positions come
  // up before one repeats: `sentence(1, 28)` with index 0 takes positions 1, 8, 15, 5 and so
  // begins "quick dog morning over". Nothing is random, so an index gives the same body in every
  // run and the cases stay comparable.
  const sentence = (offset: number, count: number) =>
    Array.from({ length: count }, (_, word) => words[(offset + word * 7 + index) % words.length]).join(' ');
  // The day in the `<time>` line is `(index % 9) + 1`, which stays between 1 and 9 because the
  // date already supplies the leading zero: index 8 gives 2024-03-09 and index 9 starts again at
  // 2024-03-01.
  return [
    `<div class="entry" style="font-family: Georgia; margin: 0 auto" id="post-${index}">`,
    `<p style="color:#333">${sentence(1, 28)} <a href="https://news.example.com/story/${index}?ref=feed&amp;utm_source=rss" target="_blank" rel="nofollow">read the story</a>, ${sentence(3, 12)}.</p>`,
    `<figure class="wp-block-image"><img src="https://cdn.example.com/images/${index}/photo-large.jpg" srcset="https://cdn.example.com/images/${index}/photo-2x.jpg 2x" width="1200" height="800" alt="A photo for story ${index}" loading="lazy" style="max-width:100%"><figcaption>${sentence(5, 9)}</figcaption></figure>`,
    `<p>${sentence(7, 24)} <em>${sentence(2, 4)}</em> <strong style="font-weight:700">${sentence(4, 3)}</strong> <a href="/related/${index}">related</a> and <a href="//mirror.example.org/${index}">a mirror</a>.</p>`,
    `<blockquote class="quote"><p>${sentence(6, 20)}</p><cite>${sentence(8, 3)}</cite></blockquote>`,
    `<ul><li><a href="https://example.org/a/${index}" title="first">${sentence(9, 4)}</a></li><li>${sentence(10, 6)}</li><li><span style="background:yellow">${sentence(11, 5)}</span></li></ul>`,
    `<p>${sentence(12, 30)} <img src="pixel.gif?i=${index}" width="1" height="1" alt=""></p>`,
    `<script type="text/javascript">window.tracker && window.tracker.push({ story: ${index} });</script>`,
    `<p><small>Posted <time datetime="2024-03-0${(index % 9) + 1}T08:00:00Z" class="published">March ${(index % 9) + 1}</time> in <a href="https://news.example.com/category/world" class="cat">World</a></small></p>`,
    `</div>`,
  ].join('\n');
}

/**
 * Handed to both libraries as their list of tags. `script` is absent, so the script in each
 * realistic body is something they have to remove.
 */
const ALLOWED_TAGS = [
  'a',
  'img',
  'time',
  'abbr',
  'acronym',
  'b',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'dd',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'i',
  'label',
  'legend',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];

/** DOMPurify and sanitize-html bundled for the page; evaluated through the debugging protocol, which the page policy does not restrict. */
async function loadBaselines(page: Page): Promise<void> {
  // `write: false` keeps the result in memory, where `outputFiles[0]` is read below. An `iife`
  // bundle exposes nothing by itself, so the assignment to `window.benchBaselines` is how the
  // cases reach the two libraries.
  const bundle = await build({
    stdin: {
      contents:
        "import DOMPurify from 'dompurify'; import sanitizeHtml from 'sanitize-html'; window.benchBaselines = { DOMPurify, sanitizeHtml };",
      resolveDir: root,
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    minify: true,
    write: false,
    logLevel: 'error',
  });
  await page.evaluate(bundle.outputFiles[0].text);
  // The settings are built once in the page and kept on `window`, so that no timed call pays for
  // making or passing them. Under the address pattern given to DOMPurify a relative link such as
  // `/related/3` does not match, so its `href` is dropped.
  await page.evaluate((tags) => {
    const w = window;
    w.benchConfig = {
      purify: {
        ALLOWED_TAGS: tags,
        ALLOWED_ATTR: ['href', 'title', 'alt', 'src', 'width', 'height', 'datetime'],
        ALLOWED_URI_REGEXP: /^https?:/i,
        KEEP_CONTENT: false,
      },
      sanitizeHtml: {
        allowedTags: tags,
        allowedAttributes: {
          a: ['href', 'title', 'alt'],
          img: ['src', 'alt', 'width', 'height', 'title'],
          time: ['datetime'],
        },
        allowedSchemes: ['http', 'https'],
        allowedSchemesAppliedToAttributes: ['href', 'src'],
        disallowedTagsMode: 'discard',
      },
    };
  }, ALLOWED_TAGS);
}

/**
 * A case's function runs in the page, away from this module's scope, so it may use only its input
 * and what the page holds on `window`; a reference to a constant of this module would fail there.
 */
type Case = [name: string, fn: (input: { bodies: string[]; repeat: number }) => unknown, note?: string];

/**
 * The names serve as keys: `sanitizeBench` collects the samples under them, picks out the app's
 * row and the `PEERS` by exact text, and takes the first case as the reference of its report. A
 * renamed case has to be renamed in those places too.
 */
const CASES: Case[] = [
  [
    'floor: DOMParser, walk, serialise',
    ({ bodies, repeat }) => {
      // The lengths are added up and returned so that the work has a result the engine cannot
      // discard as unused.
      let size = 0;
      for (let round = 0; round < repeat; round++) {
        for (const body of bodies) {
          // A document made by `DOMParser` has no window of its own, so the body's script does not
          // run and its pictures are not loaded; the floor is free of both.
          const document = new DOMParser().parseFromString(body, 'text/html');
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ALL);
          let nodes = 0;
          while (walker.nextNode()) nodes++;
          size += document.body.innerHTML.length + nodes;
        }
      }
      return size;
    },
  ],
  [
    'htmlSanitizer.sanitize',
    ({ bodies, repeat }) => {
      const sanitizer = window.Zel.htmlSanitizer;
      let size = 0;
      for (let round = 0; round < repeat; round++) {
        for (const body of bodies) size += sanitizer.sanitize(body, 'https://news.example.com/feed.xml').length;
      }
      return size;
    },
  ],
  [
    'DOMPurify (same allow-list)',
    ({ bodies, repeat }) => {
      const w = window;
      let size = 0;
      for (let round = 0; round < repeat; round++) {
        for (const body of bodies)
          size += String(w.benchBaselines.DOMPurify.sanitize(body, w.benchConfig.purify)).length;
      }
      return size;
    },
    'keeps no per-element attribute table, does not rewrite addresses',
  ],
  [
    'sanitize-html (same allow-list)',
    ({ bodies, repeat }) => {
      const w = window;
      let size = 0;
      for (let round = 0; round < repeat; round++) {
        for (const body of bodies) size += w.benchBaselines.sanitizeHtml(body, w.benchConfig.sanitizeHtml).length;
      }
      return size;
    },
    'its own parser, no DOM',
  ],
];

/** The other sanitizers, which the app's must be ahead of. */
const PEERS = ['DOMPurify (same allow-list)', 'sanitize-html (same allow-list)'];

/** Faster than the fastest of `names`, which took `ms` in the same run. */
function aheadOf(names: readonly string[], ms: number): Target {
  // The label keeps each name up to its first space, giving "ahead of DOMPurify and
  // sanitize-html". The comparison is strict, so a tie counts as a miss.
  return { text: `ahead of ${names.map((name) => name.split(' ')[0]).join(' and ')}`, met: (row) => row.ms < ms };
}

/** Article bodies of hostile size and nesting, each alone on the articles screen. */
const HOSTILE_BODIES: Array<[name: string, body: () => string]> = [
  ['a plain body of 2 KB', () => realisticBody(0)],
  ['100,000 nested spans', () => '<span>'.repeat(100_000) + 'x'],
  ['100,000 nested unknown tags', () => '<x-y>'.repeat(100_000) + 'x'],
  ['a body of 4 MB', () => '<p>' + 'word '.repeat(800_000) + '</p>'],
  ['4 MB of paragraphs', () => '<p>some words here</p>'.repeat(181_818)],
  [
    'formatting re-opened in 16,000 blocks',
    () =>
      '<div>' +
      Array.from({ length: 100 }, (_, index) => `<b class="c${index}">`).join('') +
      '</div>' +
      '<div>x</div>'.repeat(16_000),
  ],
  ['20,000 list items', () => '<ul>' + '<li>x</li>'.repeat(20_000) + '</ul>'],
  ['realistic bodies, 200 KB in all', () => Array.from({ length: 100 }, (_, index) => realisticBody(index)).join('\n')],
];

/** The articles screen drawn with one such body: the drawing, the frame after it, and the longest task meanwhile. */
async function hostileBench(context: BenchContext): Promise<void> {
  const rows: Row[] = [];
  const frames: Row[] = [];
  const tasks: Row[] = [];
  for (const [name, make] of HOSTILE_BODIES) {
    // The same address is the key of the stored feed and the feed named in `Android.shared`; the
    // two must agree for the article to belong to the feed being shown.
    const feed = context.app.base + 'feed.xml';
    const body = make();
    const article = { title: 'Hostile', link: 'https://news.example.com/1', description: body, date: '1' };
    const opened = await context.open('articles', {
      storage: {
        'CV.feeds': JSON.stringify({ [feed]: { label: 'Bench', articles: { g1: article } } }),
        'Android.shared': JSON.stringify({ feed }),
      },
    });
    const measured = await opened.page.evaluate(
      async (runs) => {
        const longest: number[] = [];
        // Long-task entries exist only for tasks over 50 ms, so the list may stay empty. The 0 in
        // `Math.max(0, ...longest)` then gives 0 instead of minus infinity.
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest.push(entry.duration);
        });
        observer.observe({ entryTypes: ['longtask'] });
        const drawing: number[] = [];
        const withFrame: number[] = [];
        for (let run = 0; run < runs; run++) {
          const start = performance.now();
          window.CV.articles!.render(false);
          drawing.push(performance.now() - start);
          // A `requestAnimationFrame` callback runs before its frame is painted; the timeout set
          // inside it fires in a later task, so the clock is read after the frame's own work. Both
          // figures count from the same start, so this one includes the drawing.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          withFrame.push(performance.now() - start);
        }
        // Entries reach the observer in a later task, and disconnecting discards those not yet
        // delivered. Without this pause the last run's long task could be lost.
        await new Promise((resolve) => setTimeout(resolve, 50));
        observer.disconnect();
        const note = document.querySelector('.card-cut')?.textContent ?? '';
        return { drawing, withFrame, longest: Math.max(0, ...longest), note };
      },
      Math.min(context.runs, 7),
    );
    await opened.context.close();
    // Shortens the screen's notice for the table: "Body: the first 1,000 characters are shown."
    // would become "shows the first 1,000". With no notice on the screen the text is empty and
    // stays so, and the row gives the body's length alone.
    const note = measured.note.replace(/^.*: the first /, 'shows the first ').replace(/ characters are shown\.$/, '');
    rows.push({
      name,
      ms: median(measured.drawing),
      note: `${body.length.toLocaleString('en')} characters${note ? '; ' + note : ''}`,
    });
    frames.push({ name, ms: median(measured.withFrame) });
    // The worst task of all runs, not a median, so a single run over 200 ms misses the target.
    tasks.push({ name, ms: measured.longest, target: atMost(200) });
  }
  report('hostile article bodies: drawing the articles screen (median ms)', rows, HOSTILE_BODIES[0][0]);
  report('the same, until the frame after it is drawn (median ms)', frames, HOSTILE_BODIES[0][0]);
  report('the same, longest main-thread task (ms)', tasks, HOSTILE_BODIES[0][0]);
}

export default async function sanitizeBench(context: BenchContext): Promise<void> {
  const opened = await context.open('articles');
  const { page } = opened;
  // Must come before any timing, as two of the cases read the libraries and their settings from
  // this page's `window`.
  await loadBaselines(page);
  const bodies = Array.from({ length: 50 }, (_, index) => realisticBody(index));
  const averageSize = Math.round(bodies.reduce((sum, body) => sum + body.length, 0) / bodies.length);
  const input = { bodies, repeat: 4 };
  // Rounds interleave the cases so that a slow spell of the machine hits them all alike. Each sample
  // either pays for the garbage of those before it, as the app's own calls do, or starts from a
  // collected heap, which spares the parsers that leave whole documents behind.
  for (const collected of [false, true]) {
    // Each heap setting starts with empty lists, so its medians never mix with the other's.
    const times = new Map<string, number[]>(CASES.map(([name]) => [name, []]));
    for (let round = 0; round < 3; round++) {
      for (const [name, fn] of CASES) times.get(name)!.push(await timeInPage(page, fn, input, context.runs, collected));
    }
    // A sample covers the 50 bodies `repeat` times, 200 in all, so a median of 12 ms is reported
    // as 3 ms per 50.
    const ms = (name: string) => median(times.get(name)!) / input.repeat;
    // Only the app's row has a target: with peers at 9 and 14 ms it has to come in under 9.
    const rows: Row[] = CASES.map(([name, , note]) => ({
      name,
      ms: ms(name),
      note,
      target: name === 'htmlSanitizer.sanitize' ? aheadOf(PEERS, Math.min(...PEERS.map(ms))) : undefined,
    }));
    report(
      `sanitising 50 bodies of about ${averageSize} characters, ${collected ? 'each sample from a collected heap' : 'no forced garbage collection'} (median ms per 50)`,
      rows,
      CASES[0][0],
    );
  }
  await opened.context.close();
  await hostileBench(context);
}
