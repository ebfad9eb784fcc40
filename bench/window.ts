// What the benchmarks put on window beside the page's own CV and Zel (typed
// where the pages declare them): the texts and stores a run prepares in the
// page, the functions it then calls there, and the bundled peers it measures
// against. Each is named where its benchmark sets it.
import type { Config as PurifyConfig, DOMPurify } from 'dompurify';
import type sanitizeHtml from 'sanitize-html';
import type { FeedRecord } from '../src/feed/record';
import type { FeedStore } from '../src/store/feeds';
import type { ParseAnswer } from '../src/feed/worker/server';

declare global {
  interface Window {
    // parse.bench.ts: the feed sets, the store and the worker that parse them,
    // and the other parsers and digests (baselines.ts).
    benchSets: Record<string, Array<{ url: string; text: string }>>;
    benchStore: FeedStore;
    benchWorker: Worker;
    benchAsk(url: string, text: string): Promise<ParseAnswer>;
    benchRun(kind: string, set: string, repeat?: number): Promise<number>;
    baselines: Record<string, (text: string) => unknown>;

    // merge.bench.ts: one merge's stored, fresh and marks texts; the stores with
    // and without the storage budget, and the fresh records they merge.
    mergeCase: { stored: string; fresh: string; marks: string };
    freshRecord(k: number): FeedRecord;
    saveStore: FeedStore;
    plainStore: FeedStore;

    // sanitize.bench.ts: the peers and their settings for the same allow-list.
    benchBaselines: { DOMPurify: DOMPurify; sanitizeHtml: typeof sanitizeHtml };
    benchConfig: { purify: PurifyConfig; sanitizeHtml: sanitizeHtml.IOptions };

    // biglist.bench.ts: the feed text the page parses.
    __benchText: string;

    // pack.bench.ts: one save of the typical real feed by the page's store.
    benchSave(): void;

    // startup.bench.ts: when the first frame after the feed list's deferred start was drawn.
    __benchShown?: number;
  }
}
