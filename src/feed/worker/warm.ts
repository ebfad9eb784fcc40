// Feeds the parse worker reads while the screen is idle, before a download
// asks for it: a fresh worker's first parse runs its code unoptimised and
// takes several times as long as its later ones. These documents take the
// paths real feeds take (RSS 2.0, RDF, Atom with escaped, CDATA and XHTML
// bodies, JSON Feed; references, namespaces, dates, enclosures, items without
// an id), each read often enough that the engine has compiled them by the
// first refresh. Made from the index alone, so every worker reads the same.

/** One document of the warm-up and the address it is read as. */
export interface WarmUpFeed {
  url: string;
  text: string;
}

const SITE = 'https://warm-up.example.org/';
const WORDS = (
  'news report city council weather market season review update river festival science the of and to in is ' +
  'that for with on by from at which government energy climate school health court election budget company'
).split(' ');

function words(index: number, count: number): string {
  const picked: string[] = [];
  for (let i = 0; i < count; i++) picked.push(WORDS[(index * 7 + i * 3) % WORDS.length]);
  return picked.join(' ');
}

/**
 * An article body in HTML of about two thousand characters: paragraphs with
 * a link, emphasis, references and characters beyond Latin-1 (which make the
 * engine keep a text in two bytes a character, as most feeds' are).
 */
function body(index: number): string {
  let html = '';
  for (let p = 0; p < 6; p++) {
    html +=
      `<p>${words(index + p, 24)} &amp; ${words(index, 4)}. <strong>${words(p, 2)}</strong> ${words(index * p, 18)}, ` +
      `<a href="${SITE}${index}/more?id=${p}&amp;ref=feed">${words(index + 1, 3)}</a> caf&#233; &#x2014; \u201C${words(p, 6)}\u201D ${words(p + 3, 20)}.</p>`;
  }
  return `${html}<figure><img src="${SITE}img/${index}.jpg" alt="${words(index, 2)}" width="640"/></figure>`;
}

function escaped(html: string): string {
  return html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function day(index: number): string {
  return String(1 + (index % 28)).padStart(2, '0');
}

function rss(items: number): string {
  let text =
    '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">\n' +
    `<channel>\n<title>Warm &amp; ready</title>\n<link>${SITE}</link>\n<atom:link href="${SITE}rss" rel="self"/>\n` +
    '<description>Feeds read before the first download</description>\n<language>en</language>\n';
  for (let i = 0; i < items; i++) {
    const link = `${SITE}2024/${i}/${words(i, 3).replace(/ /g, '-')}`;
    text +=
      `<item>\n<title>${words(i, 6)} &#8220;${words(i + 2, 2)}&#8221;</title>\n<link>${link}</link>\n` +
      (i % 4 === 3 ? '' : `<guid isPermaLink="false">warm-${i}</guid>\n`) +
      `<pubDate>Mon, ${day(i)} Jan 2024 10:${day(i)}:00 +0000</pubDate>\n` +
      (i % 2 === 0
        ? `<dc:creator>Ana N&#243;voa</dc:creator>\n`
        : `<author>desk@example.org (Sam O\u2019Neil)</author>\n`) +
      `<category>${WORDS[i % WORDS.length]}</category>\n<comments>${link}#comments</comments>\n` +
      (i % 3 === 0
        ? `<description><![CDATA[${body(i)}]]></description>\n<content:encoded><![CDATA[${body(i + 1)}]]></content:encoded>\n`
        : `<description>${escaped(body(i))}&nbsp;</description>\n`) +
      (i % 5 === 0
        ? `<enclosure url="${SITE}audio/${i}.mp3" length="1234" type="audio/mpeg"/>\n<media:content url="${SITE}m/${i}.jpg" medium="image"/>\n`
        : '') +
      '</item>\n';
  }
  return `${text}</channel>\n</rss>\n`;
}

function rdf(items: number): string {
  let text =
    '<?xml version="1.0"?>\n<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" ' +
    `xmlns:dc="http://purl.org/dc/elements/1.1/">\n<channel rdf:about="${SITE}">\n<title>Warm RDF</title>\n<link>${SITE}</link>\n` +
    '<description>RSS 1.0</description>\n</channel>\n';
  for (let i = 0; i < items; i++) {
    text +=
      `<item rdf:about="${SITE}rdf/${i}">\n<title>${words(i, 5)}</title>\n<link>${SITE}rdf/${i}</link>\n` +
      `<description>${escaped(body(i))}</description>\n<dc:creator>Chen Wei</dc:creator>\n<dc:date>2024-02-${day(i)}T08:00:00Z</dc:date>\n</item>\n`;
  }
  return `${text}</rdf:RDF>\n`;
}

function atom(entries: number): string {
  let text =
    '<?xml version="1.0" encoding="utf-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/" xml:lang="en">\n' +
    `<title type="html">Warm &amp;amp; Atom</title>\n<subtitle>Entries</subtitle>\n<link rel="self" href="${SITE}atom"/>\n` +
    `<link rel="alternate" href="${SITE}"/>\n<id>${SITE}</id>\n<updated>2024-03-01T00:00:00Z</updated>\n` +
    '<author><name>Desk</name></author>\n';
  for (let i = 0; i < entries; i++) {
    const content =
      i % 3 === 0
        ? `<content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">${body(i).replace(/&#x2014;/g, '-')}</div></content>`
        : `<content type="html">${escaped(body(i))}</content>`;
    text +=
      `<entry>\n<title type="html">${escaped(words(i, 6))}</title>\n<link rel="alternate" type="text/html" href="${SITE}a/${i}"/>\n` +
      (i % 4 === 3 ? '' : `<id>tag:warm-up.example.org,2024:${i}</id>\n`) +
      `<updated>2024-03-${day(i)}T09:00:00Z</updated>\n<published>2024-03-${day(i)}T08:00:00Z</published>\n` +
      (i % 2 === 0 ? `<author><name>Lucía Fernández</name><uri>${SITE}lf</uri></author>\n` : '') +
      `<category term="${WORDS[i % WORDS.length]}"/>\n<summary type="html">${escaped(words(i, 9))}</summary>\n${content}\n` +
      (i % 5 === 0 ? `<link rel="enclosure" href="${SITE}v/${i}.mp4" type="video/mp4" length="99"/>\n` : '') +
      '</entry>\n';
  }
  return `${text}</feed>\n`;
}

function json(items: number): string {
  const list: unknown[] = [];
  for (let i = 0; i < items; i++) {
    list.push({
      id: i % 4 === 3 ? `${SITE}json/${i}/${words(i, 6).replace(/ /g, '-')}` : `warm-${i}`,
      url: `${SITE}json/${i}`,
      title: words(i, 5),
      content_html: body(i),
      summary: words(i, 8),
      date_published: `2024-04-${day(i)}T07:00:00Z`,
      authors: [{ name: 'Olu Adeyemi' }],
      tags: [WORDS[i % WORDS.length]],
    });
  }
  return JSON.stringify({
    version: 'https://jsonfeed.org/version/1.1',
    title: 'Warm JSON',
    home_page_url: SITE,
    items: list,
  });
}

/** The warm-up's documents, in the order they are read. */
export function warmUpFeeds(): WarmUpFeed[] {
  return [
    { url: `${SITE}rss`, text: rss(12) },
    { url: `${SITE}atom`, text: atom(12) },
    { url: `${SITE}rdf`, text: rdf(6) },
    { url: `${SITE}json`, text: json(6) },
  ];
}
