// Other feed parsers, bundled for the page only to be measured against: they
// never ship with the app.
import Parser from 'rss-parser';
import { XMLParser } from 'fast-xml-parser';
import { parseFeed } from 'htmlparser2';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha1Hex } from '../src/feed/digest';

const rssParser = new Parser();
const xmlParser = new XMLParser({ ignoreAttributes: false });

Object.assign(globalThis, {
  baselines: {
    rssParser: (text: string) => rssParser.parseString(text),
    fastXmlParser: (text: string) => xmlParser.parse(text),
    htmlparser2: (text: string) => parseFeed(text, { xmlMode: true }),
    // The app's own digest, and a library's for comparison.
    sha1Hex,
    nobleSha1Hex: (text: string) => bytesToHex(sha1(utf8ToBytes(text))),
  },
});
