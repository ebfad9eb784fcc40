// Other feed parsers, bundled for the page only to be measured against: they
// never ship with the app. Loaded as a worker's script, the same bundle answers
// messages as the app's parse worker does: each names a parser and carries a
// text, and the answer gives the milliseconds that parser took inside the worker.
import Parser from 'rss-parser';
import { XMLParser } from 'fast-xml-parser';
import { parseFeed } from 'htmlparser2';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha1Hex } from '../src/feed/digest';

interface PeerRequest {
  id: number;
  kind: string;
  text: string;
}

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

const scope = globalThis as unknown as {
  baselines: Record<string, (text: string) => unknown>;
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PeerRequest>) => void): void;
};

if (typeof document === 'undefined') {
  scope.addEventListener('message', async (event) => {
    const { id, kind, text } = event.data;
    const start = performance.now();
    try {
      const result = await scope.baselines[kind](text);
      scope.postMessage({ id, ms: performance.now() - start, ok: Boolean(result) });
    } catch (error) {
      scope.postMessage({ id, ms: performance.now() - start, ok: false, error: String(error) });
    }
  });
  scope.postMessage({ id: -1, ready: true });
}
