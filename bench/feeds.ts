// Realistic feed documents for the benchmarks, made from a fixed seed so that
// every run measures the same texts: news, blogs, podcasts, forums and comics
// in RSS 2.0, RDF and Atom, with the shapes real publishers write (escaped
// HTML, CDATA bodies, inline XHTML, content:encoded, Dublin Core, media and
// iTunes extensions, items without guid, long URL guids).

export interface BenchFeed {
  /**
   * Becomes the first label of the host, `name.example.com`, so it has to be valid in a host name;
   * two feeds of one name would also share their `url`.
   */
  name: string;
  /**
   * The address the feed counts as fetched from. The XML feeds end in `/feed` here, while the self
   * link inside their text names `feed.xml` or `feed.atom`.
   */
  url: string;
  text: string;
  /** Texts the guid rule digests while parsing this feed (links of items without id, long ids). */
  digested: string[];
}

/**
 * The mulberry32 generator: the closure holds one 32-bit state, so the same seed gives the same
 * sequence on any engine, which `Math.random` cannot promise.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Wrapping to an unsigned 32-bit number keeps the sum exact however many values are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result of the xor unsigned, so the quotient lies in [0, 1) and
    // never reaches 1, which `pick` and `int` rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each piece but the last ends in a space, without which the words at a seam would run together.
 * The list's length and order are part of the output: a word added or moved changes the text of
 * every seed.
 */
const WORDS = (
  'the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were ' +
  'government market city council report data people year new first last week energy climate school health police court ' +
  'election minister budget company shares growth rates bank research science space mission launch team season match ' +
  'players coach release update version security patch browser server network open source community developer project ' +
  'museum festival music film review album concert photographs weather storm coast river bridge railway airport'
).split(' ');
/**
 * Written into the XML unescaped, so no name may hold `&` or `<`. The accented letters and the
 * typographic apostrophe put characters beyond ASCII into the feeds.
 */
const NAMES = [
  'Jana Nováková',
  'Peter Smith',
  'Aiko Tanaka',
  'Lucía Fernández',
  'Olu Adeyemi',
  'Marta Kowalska',
  'Chen Wei',
  'Sam O\u2019Neil',
];
/**
 * Also written unescaped, in Atom even inside double-quoted attributes, so `&`, `<` and `"` must
 * stay out.
 */
const CATEGORIES = [
  'World',
  'Politics',
  'Business',
  'Technology',
  'Science',
  'Sport',
  'Culture',
  'Opinion',
  'Local',
  'Health',
];
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface Style {
  /**
   * Decides which of the flags below count: a flag that the format's branch in `makeFeed` doesn't
   * read is ignored without an error.
   */
  format: 'rss' | 'rdf' | 'atom';
  items: number;
  /** Roughly how many characters of body text each item carries. */
  body: number;
  /**
   * `xhtml` differs from `escaped` in Atom only; in the other formats `body` escapes it alike.
   */
  bodyForm: 'escaped' | 'cdata' | 'xhtml' | 'plain';
  /**
   * Moves the full body to `content:encoded` and cuts the description to the first 300 characters
   * of HTML. For `rss` only: the RDF root doesn't declare that prefix, and Atom ignores the flag.
   */
  encoded?: boolean;
  /**
   * Replaces the RSS `author` element with `dc:creator` and `dc:date`. RDF items carry these two
   * regardless, and Atom ignores the flag.
   */
  dublinCore?: boolean;
  /**
   * A thumbnail in Atom, a `media:content` with a description in RSS; the RDF root declares no
   * media prefix.
   */
  media?: boolean;
  /**
   * Adds an enclosure and iTunes elements to each RSS item, and an author and a cover to the
   * channel; Atom ignores it.
   */
  itunes?: boolean;
  /**
   * Every n-th item, from the first on, goes without an id: 3 with 12 items leaves out those of
   * items 0, 3, 6 and 9, and 1 leaves out all. Unset or 0 leaves out none.
   */
  noGuid?: number;
  /**
   * The id becomes the item's link plus a query string, and RSS marks it as a permalink.
   */
  longGuid?: boolean;
  comments?: boolean;
  /** Titles and bodies that write characters as references (`&nbsp;`, `&eacute;`, `&#8217;`, `&#x2014;`). */
  references?: boolean;
}

/**
 * Turns one stream of random numbers into text. Every method that draws moves the shared stream
 * on, so the order and number of calls are part of the output: one more draw changes all that is
 * written after it.
 */
class Writer {
  constructor(private readonly next: () => number) {}
  /**
   * The drawn value is below 1, so the index stays below the length: 0.99 with 10 entries gives 9.
   * An empty list would yield undefined.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }
  /**
   * Both ends are included, hence the `+ 1`: `int(2, 5)` has four outcomes, and a draw of 0.99
   * gives 2 + 3 = 5.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  words(count: number): string {
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(this.pick(WORDS));
    return out.join(' ');
  }
  sentence(): string {
    const text = this.words(this.int(8, 22));
    // Needs at least one word, since `text[0]` of an empty string is undefined; the minimum of 8
    // ensures it. Three of the five endings are full stops, so about 60% of sentences end in one.
    return text[0].toUpperCase() + text.slice(1) + this.pick(['.', '.', '.', '?', '!']);
  }
  title(): string {
    const text = this.words(this.int(4, 11));
    const title = text[0].toUpperCase() + text.slice(1);
    // About one title in five gets curly quotes and a bare `&`, so callers writing XML must pass
    // titles through `escapeXml`.
    return this.next() < 0.2 ? `${title}: \u201C${this.words(2)}\u201D & more` : title;
  }
  /** An article body in HTML: paragraphs with links, emphasis, a picture now and then. */
  html(length: number, slug: string): string {
    // Whole paragraphs are added until the length is reached, so the result is at least `length`
    // long and usually runs over, by up to a paragraph and a figure. A length of 0 gives an empty
    // string.
    let html = '';
    while (html.length < length) {
      let paragraph = '';
      // The number of sentences is drawn once, when the loop starts, not at each step.
      for (let s = this.int(2, 5); s > 0; s--) paragraph += this.sentence() + ' ';
      // The `&amp;` in the link is HTML's own escape. `escapeXml` turns it into `&amp;amp;`, so
      // one XML decoding gives back valid HTML; in CDATA and inline XHTML it stands as it is.
      if (this.next() < 0.5)
        paragraph += `<a href="https://news.example.com/${slug}/more?id=${this.int(1, 99999)}&amp;ref=feed">${this.words(3)}</a> `;
      if (this.next() < 0.3) paragraph = `<strong>${this.words(2)}</strong> ` + paragraph;
      html += `<p>${paragraph.trim()}</p>`;
      if (this.next() < 0.25) {
        // The image tag closes itself because the `xhtml` form puts this HTML straight into the
        // Atom document, where an open `<img>` would break the XML.
        html += `<figure><img src="https://cdn.example.com/img/${slug}-${this.int(1, 9999)}.jpg" alt="${this.words(3)}" width="640" height="360"/><figcaption>${this.sentence()}</figcaption></figure>`;
      }
    }
    return html;
  }
  rfc822(index: number): string {
    // Days run from 28 down to 1 and then start over, so the date exists in every month, February
    // included.
    const day = 28 - (index % 28);
    // Day and month cycle separately: index 0 is 28 Jan, index 1 is 27 Feb and index 13 is 15 Feb,
    // so items are not in date order. Hour and minute are drawn, two draws a call.
    return `${DAYS[(day + 3) % 7]}, ${String(day).padStart(2, '0')} ${MONTHS[index % 12]} 2024 ${String(this.int(0, 23)).padStart(2, '0')}:${String(this.int(0, 59)).padStart(2, '0')}:00 +0000`;
  }
  /**
   * The same day and month as `rfc822` gives for the index, but with a time drawn anew: two calls
   * for one item usually differ in hour and minute.
   */
  iso(index: number): string {
    return `2024-${String((index % 12) + 1).padStart(2, '0')}-${String(28 - (index % 28)).padStart(2, '0')}T${String(this.int(0, 23)).padStart(2, '0')}:${String(this.int(0, 59)).padStart(2, '0')}:00Z`;
  }
}

function escapeXml(text: string): string {
  // `&` has to go first, or the ampersands of `&lt;` and `&gt;` would be escaped again. Quotes are
  // left alone, so in an attribute this suits only values without them, such as the links here.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Writes some characters of an escaped text as references, named and numeric, as many publishers do. */
function withReferences(xml: string): string {
  // Takes text that is already escaped; escaping afterwards would turn the new references into
  // literal text. ` the bank` becomes ` the&nbsp;bank`, and `rates ` becomes `rat&eacute;s `. XML
  // itself predefines neither of these two names, so the reader has to know HTML's. Inside CDATA
  // no reference would be resolved.
  return xml
    .replace(/ (the|and|of) /g, ' $1&nbsp;')
    .replace(/e([sd]) /g, '&eacute;$1 ')
    .replace(/\. /g, '&#46;&#x2014; ')
    .replace(/, /g, '&#8217;, ');
}

function body(form: Style['bodyForm'], html: string): string {
  // Nothing is escaped here, so the HTML must not contain `]]>`, which would end the section
  // early; `Writer.html` never produces it.
  if (form === 'cdata') return `<![CDATA[${html}]]>`;
  // Tags go before escaping, while they can still be recognised by `<` and `>`. Addresses and alt
  // texts go with them, so a plain body ends up shorter than `Style.body` asks for.
  if (form === 'plain') return escapeXml(html.replace(/<[^>]+>/g, ''));
  return escapeXml(html);
}

/**
 * Draws the channel title first, then the items one by one into `parts`, and last the channel's
 * other texts, and wraps it all in the root element of the format. The name doesn't affect the
 * draws, so the same seed and style under another name give the same words with other addresses.
 */
export function makeFeed(name: string, seed: number, style: Style): BenchFeed {
  const w = new Writer(random(seed));
  const host = `${name}.example.com`;
  const site = `https://${host}/`;
  const digested: string[] = [];
  const parts: string[] = [];
  const channelTitle = escapeXml(w.title());
  for (let i = 0; i < style.items; i++) {
    // Seed and index at the end keep slugs unique within a feed even when the same three words
    // come up twice.
    const slug = `${w.words(3).replace(/ /g, '-')}-${seed}-${i}`;
    const link = `${site}${2024}/${String((i % 12) + 1).padStart(2, '0')}/${slug}`;
    const html = w.html(style.body, slug);
    // The first test also keeps an unset or zero `noGuid` away from the `%`.
    const hasGuid = !(style.noGuid && i % style.noGuid === 0);
    // The long form holds a bare `&`, so it is escaped wherever it is written.
    const guid = style.longGuid ? `${link}?utm_source=feed&utm_medium=rss` : `${host}-${seed}-${i}`;
    // Links and guids are recorded unescaped, as they read once the XML is decoded. A guid of
    // exactly 40 characters is not recorded.
    if (!hasGuid) digested.push(link);
    else if (guid.length > 40) digested.push(guid);
    // Draws nothing, so turning references on leaves the words of the feed unchanged.
    const written = (xml: string) => (style.references ? withReferences(xml) : xml);
    const title = written(escapeXml(w.title()));
    const author = w.pick(NAMES);
    const category = w.pick(CATEGORIES);
    if (style.format === 'atom') {
      // Inline XHTML goes in as real child elements, so it relies on `Writer.html` being
      // well-formed XML; the other forms are text that has to be decoded first.
      const content =
        style.bodyForm === 'xhtml'
          ? `<content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">${html}</div></content>`
          : `<content type="html">${body(style.bodyForm, html)}</content>`;
      // The pieces are evaluated from top to bottom, so the order of the elements is also the
      // order of the draws. `updated` and `published` share a date but draw their own times.
      parts.push(
        `<entry>\n<title type="html">${title}</title>\n<link rel="alternate" type="text/html" href="${escapeXml(link)}"/>\n` +
          (hasGuid ? `<id>${escapeXml(style.longGuid ? guid : `tag:${host},2024:${seed}-${i}`)}</id>\n` : '') +
          `<updated>${w.iso(i)}</updated>\n<published>${w.iso(i)}</published>\n` +
          `<author><name>${author}</name><uri>${site}authors/${i % 8}</uri></author>\n` +
          `<category term="${category}" label="${category}"/>\n` +
          `<summary type="html">${escapeXml(w.sentence())}</summary>\n${content}\n` +
          (style.media
            ? `<media:thumbnail url="https://cdn.example.com/t/${slug}.jpg" width="320" height="180"/>\n`
            : '') +
          `</entry>`,
      );
    } else {
      // RDF items are identified by `rdf:about` and dated by `dc:date`, so they get neither guid
      // nor `pubDate`. The media and iTunes pieces draw only when they are written, so switching
      // one on changes the words of every later item.
      parts.push(
        (style.format === 'rdf' ? `<item rdf:about="${escapeXml(link)}">` : '<item>') +
          `\n<title>${title}</title>\n<link>${escapeXml(link)}</link>\n` +
          (style.format === 'rss' && hasGuid
            ? `<guid isPermaLink="${style.longGuid ? 'true' : 'false'}">${escapeXml(guid)}</guid>\n`
            : '') +
          (style.format === 'rss' ? `<pubDate>${w.rfc822(i)}</pubDate>\n` : '') +
          (style.dublinCore || style.format === 'rdf'
            ? `<dc:creator>${author}</dc:creator>\n<dc:date>${w.iso(i)}</dc:date>\n`
            : `<author>editor@${host} (${author})</author>\n`) +
          `<category>${category}</category>\n` +
          (style.comments ? `<comments>${escapeXml(link)}#comments</comments>\n` : '') +
          `<description>${written(body(style.bodyForm, style.encoded ? html.slice(0, 300) : html))}</description>\n` +
          (style.encoded ? `<content:encoded><![CDATA[${html}]]></content:encoded>\n` : '') +
          (style.media
            ? `<media:content url="https://cdn.example.com/m/${slug}.jpg" medium="image" type="image/jpeg"><media:description>${escapeXml(w.sentence())}</media:description></media:content>\n`
            : '') +
          (style.itunes
            ? `<enclosure url="https://cdn.example.com/audio/${slug}.mp3" length="${w.int(1e6, 9e7)}" type="audio/mpeg"/>\n<itunes:duration>${w.int(10, 90)}:${String(w.int(0, 59)).padStart(2, '0')}</itunes:duration>\n<itunes:explicit>false</itunes:explicit>\n<itunes:summary>${escapeXml(w.sentence())}</itunes:summary>\n`
            : '') +
          `</item>`,
      );
    }
  }
  let text: string;
  if (style.format === 'atom') {
    text =
      `<?xml version="1.0" encoding="utf-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/" xml:lang="en">\n` +
      `<title>${channelTitle}</title>\n<subtitle>${escapeXml(w.sentence())}</subtitle>\n<link rel="self" href="${site}feed.atom"/>\n<link rel="alternate" href="${site}"/>\n` +
      `<id>${site}</id>\n<updated>${w.iso(0)}</updated>\n<generator uri="https://example.org/gen" version="2.1">Generator</generator>\n` +
      parts.join('\n') +
      '\n</feed>\n';
  } else if (style.format === 'rdf') {
    // Only the RDF, RSS 1.0, Dublin Core and syndication namespaces are declared, so a style that
    // adds elements with another prefix needs it declared here first.
    text =
      `<?xml version="1.0" encoding="utf-8"?>\n<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:syn="http://purl.org/rss/1.0/modules/syndication/">\n` +
      `<channel rdf:about="${site}">\n<title>${channelTitle}</title>\n<link>${site}</link>\n<description>${escapeXml(w.sentence())}</description>\n<syn:updatePeriod>hourly</syn:updatePeriod>\n` +
      `<items><rdf:Seq>${parts.map((_, i) => `<rdf:li rdf:resource="${site}${i}"/>`).join('')}</rdf:Seq></items>\n</channel>\n` +
      parts.join('\n') +
      '\n</rdf:RDF>\n';
  } else {
    // Every prefix an item may use is declared, whatever the style turns on. The stylesheet
    // instruction puts a node before the root element that a parser has to pass over.
    text =
      `<?xml version="1.0" encoding="UTF-8"?>\n<?xml-stylesheet type="text/xsl" href="/feed.xsl"?>\n` +
      `<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">\n<channel>\n` +
      `<title>${channelTitle}</title>\n<link>${site}</link>\n<atom:link href="${site}feed.xml" rel="self" type="application/rss+xml"/>\n` +
      `<description>${escapeXml(w.sentence())}</description>\n<language>en-gb</language>\n<lastBuildDate>${w.rfc822(0)}</lastBuildDate>\n` +
      `<generator>https://wordpress.org/?v=6.4</generator>\n<webMaster>webmaster@${host} (Web team)</webMaster>\n` +
      (style.itunes
        ? `<itunes:author>${w.pick(NAMES)}</itunes:author>\n<itunes:image href="${site}cover.jpg"/>\n`
        : '') +
      `<image><url>${site}logo.png</url><title>${channelTitle}</title><link>${site}</link></image>\n` +
      parts.join('\n') +
      '\n</channel>\n</rss>\n';
  }
  return { name, url: `${site}feed`, text, digested };
}

/** The 50-item feeds of about 130 KB, RSS 2.0 and Atom. */
export function fiftyItemFeeds(): BenchFeed[] {
  // `body` counts HTML before escaping: 50 × 2150 is 107,500 characters, and escaping, overshoot
  // and the elements around it add the rest.
  return [
    makeFeed('news-rss', 50, { format: 'rss', items: 50, body: 2150, bodyForm: 'escaped', comments: true }),
    makeFeed('news-atom', 51, { format: 'atom', items: 50, body: 1950, bodyForm: 'escaped' }),
  ];
}

/** A 1000-item feed of about 2 MB. */
export function largeFeed(): BenchFeed {
  // 1000 × 1650 is 1.65 million characters of HTML; CDATA adds no escapes, so the remainder is
  // overshoot and markup.
  return makeFeed('archive', 1000, { format: 'rss', items: 1000, body: 1650, bodyForm: 'cdata', dublinCore: true });
}

/**
 * The feed of the growth rows at `items` items: about 1.3 KB an item, so that
 * 10,000 stay below the largest text the app parses; with `references`, its
 * titles and bodies are full of references.
 */
export function growthFeed(items: number, references: boolean): BenchFeed {
  // Both variants share seed 9 and so the same words; they differ in host name and references
  // alone. Items are drawn in order, so a larger feed begins with the very items of a smaller one,
  // which keeps the rows comparable.
  return makeFeed(references ? 'growth-references' : 'growth', 9, {
    format: 'rss',
    items,
    body: 500,
    bodyForm: 'escaped',
    comments: true,
    references,
  });
}

/** Feeds of many publishers' shapes and sizes. */
export function variedFeeds(): BenchFeed[] {
  // A row's position sets its seed, so a row put in the middle changes the text of all rows after
  // it; one added at the end leaves the others as they were.
  const styles: Array<[string, Style]> = [
    ['daily-news', { format: 'rss', items: 40, body: 600, bodyForm: 'escaped', comments: true }],
    [
      'wordpress-blog',
      { format: 'rss', items: 10, body: 3000, bodyForm: 'cdata', encoded: true, dublinCore: true, comments: true },
    ],
    ['tech-blog', { format: 'rss', items: 20, body: 4000, bodyForm: 'escaped', encoded: true, dublinCore: true }],
    ['podcast', { format: 'rss', items: 60, body: 500, bodyForm: 'cdata', itunes: true }],
    ['podcast-small', { format: 'rss', items: 8, body: 900, bodyForm: 'plain', itunes: true }],
    ['photo-blog', { format: 'rss', items: 25, body: 400, bodyForm: 'escaped', media: true }],
    ['link-blog', { format: 'rss', items: 30, body: 250, bodyForm: 'plain', noGuid: 1 }],
    ['press-releases', { format: 'rss', items: 15, body: 1500, bodyForm: 'escaped', longGuid: true }],
    ['city-council', { format: 'rss', items: 12, body: 800, bodyForm: 'plain', noGuid: 3 }],
    ['science-rdf', { format: 'rdf', items: 30, body: 700, bodyForm: 'escaped' }],
    ['journal-rdf', { format: 'rdf', items: 60, body: 1200, bodyForm: 'plain' }],
    ['slashcode-rdf', { format: 'rdf', items: 15, body: 500, bodyForm: 'escaped' }],
    ['comic-atom', { format: 'atom', items: 4, body: 200, bodyForm: 'escaped' }],
    ['forum-atom', { format: 'atom', items: 25, body: 1800, bodyForm: 'escaped', media: true }],
    ['code-releases-atom', { format: 'atom', items: 10, body: 900, bodyForm: 'xhtml' }],
    ['blogger-atom', { format: 'atom', items: 25, body: 3500, bodyForm: 'escaped', longGuid: true }],
    ['video-atom', { format: 'atom', items: 15, body: 300, bodyForm: 'plain', media: true }],
    ['wiki-changes-atom', { format: 'atom', items: 50, body: 400, bodyForm: 'escaped', noGuid: 5 }],
    ['sports', { format: 'rss', items: 30, body: 350, bodyForm: 'escaped', media: true }],
    ['weather-alerts', { format: 'rss', items: 5, body: 300, bodyForm: 'plain' }],
    ['events', { format: 'rss', items: 20, body: 600, bodyForm: 'cdata' }],
    ['jobs', { format: 'rss', items: 50, body: 700, bodyForm: 'escaped', noGuid: 2 }],
    ['recipes', { format: 'rss', items: 12, body: 2500, bodyForm: 'cdata', encoded: true, media: true }],
    ['magazine', { format: 'rss', items: 35, body: 1000, bodyForm: 'escaped', dublinCore: true, media: true }],
    ['newsletter-atom', { format: 'atom', items: 6, body: 6000, bodyForm: 'escaped' }],
    ['changelog-atom', { format: 'atom', items: 40, body: 500, bodyForm: 'xhtml' }],
    ['q-and-a-atom', { format: 'atom', items: 30, body: 900, bodyForm: 'escaped' }],
    ['radio', { format: 'rss', items: 20, body: 300, bodyForm: 'plain', itunes: true, longGuid: true }],
    ['government', { format: 'rss', items: 25, body: 900, bodyForm: 'escaped', dublinCore: true }],
    ['university-rdf', { format: 'rdf', items: 10, body: 1500, bodyForm: 'escaped' }],
    ['aggregator', { format: 'rss', items: 100, body: 200, bodyForm: 'escaped', comments: true }],
    ['quiet-blog', { format: 'rss', items: 3, body: 2000, bodyForm: 'cdata', encoded: true }],
  ];
  // `daily-news` gets seed 700, `wordpress-blog` 701, and so on.
  return styles.map(([name, style], index) => makeFeed(name, 700 + index, style));
}

interface JsonStyle {
  /**
   * Also picks the author's shape: version 1 has a single `author` object, 1.1 an `authors` array.
   */
  version: '1' | '1.1';
  items: number;
  /**
   * Length of the HTML before tags are stripped; with `summary` it is generated but not written.
   */
  body: number;
  /** content_html, content_text or summary only. */
  bodyForm: 'html' | 'text' | 'summary';
  /** Item ids that are the item's URL (most of them over 40 characters). */
  urlIds?: boolean;
}

/** A JSON Feed of the shapes publishers write, from a fixed seed. */
function makeJsonFeed(name: string, seed: number, style: JsonStyle): BenchFeed {
  // Works as `makeFeed` does, except that the feed's title is drawn after the items, so it changes
  // with their number.
  const w = new Writer(random(seed));
  const host = `${name}.example.com`;
  const site = `https://${host}/`;
  const digested: string[] = [];
  const items: unknown[] = [];
  for (let i = 0; i < style.items; i++) {
    const slug = `${w.words(3).replace(/ /g, '-')}-${seed}-${i}`;
    const url = `${site}${2024}/${String((i % 12) + 1).padStart(2, '0')}/${slug}`;
    // The short form stays under 40 characters for the names used here. For `static-blog` the URL
    // is 40 characters long before the slug begins, so each of its ids is digested.
    const id = style.urlIds ? url : `${host}-${seed}-${i}`;
    if (id.length > 40) digested.push(id);
    // Drawn for every body form, so the form alone doesn't shift the random stream.
    const html = w.html(style.body, slug);
    const author = { name: w.pick(NAMES), url: `${site}authors/${i % 8}` };
    // Texts go in raw, since `JSON.stringify` does the quoting. Keys are written in the order they
    // are set.
    const item: Record<string, unknown> = { id, url, title: w.title() };
    // With `summary` neither content field is set, and the item has only the summary below.
    if (style.bodyForm === 'html') item.content_html = html;
    else if (style.bodyForm === 'text') item.content_text = html.replace(/<[^>]+>/g, '');
    item.summary = w.sentence();
    if (w.int(0, 1) === 0) item.image = `https://cdn.example.com/img/${slug}.jpg`;
    item.date_published = w.iso(i);
    // Three of the ten outcomes, 0 to 2, add the field. It takes the date of the next index: item
    // 0, published on 28 January, is modified on 27 February.
    if (w.int(0, 9) < 3) item.date_modified = w.iso(i + 1);
    if (style.version === '1.1') item.authors = [author];
    else item.author = author;
    // The two picks are independent, so an item may carry the same tag twice.
    item.tags = [w.pick(CATEGORIES), w.pick(CATEGORIES)];
    items.push(item);
  }
  const feed: Record<string, unknown> = {
    version: `https://jsonfeed.org/version/${style.version}`,
    title: w.title(),
    home_page_url: site,
    feed_url: `${site}feed.json`,
    description: w.sentence(),
    icon: `${site}icon.png`,
    items,
  };
  // The indentation of two spaces counts towards the size of the text. Here `url` equals the
  // `feed_url` inside the feed.
  return { name, url: `${site}feed.json`, text: JSON.stringify(feed, null, 2), digested };
}

/** A 50-item JSON Feed of about the size of the 50-item XML feeds. */
export function fiftyItemJsonFeed(): BenchFeed {
  return makeJsonFeed('news-json', 52, { version: '1.1', items: 50, body: 2150, bodyForm: 'html' });
}

/** JSON Feeds of several shapes and sizes. */
export function variedJsonFeeds(): BenchFeed[] {
  const styles: Array<[string, JsonStyle]> = [
    ['micro-blog', { version: '1', items: 30, body: 200, bodyForm: 'text' }],
    ['static-blog', { version: '1.1', items: 10, body: 4000, bodyForm: 'html', urlIds: true }],
    ['podcast-json', { version: '1', items: 40, body: 600, bodyForm: 'summary', urlIds: true }],
    ['newsletter-json', { version: '1.1', items: 20, body: 1500, bodyForm: 'html' }],
  ];
  // Seeds from 800 on don't meet those of `variedFeeds`, which start at 700 and end well below
  // 800. Order matters here as it does there.
  return styles.map(([name, style], index) => makeJsonFeed(name, 800 + index, style));
}
