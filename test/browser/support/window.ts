// What the browser tests put on window beside the page's own CV, Zel and
// Android: the shell double's record and controls, and the probes single
// tests set up in the page (each named where that test writes it).
import type { AndroidBridge } from '../../../src/zel/android';
import type { FeedStore } from '../../../src/store/feeds';
import type { ParseAnswer } from '../../../src/feed/worker/server';
import type { ReadStore } from '../../../src/store/read';
import type { StarredStore } from '../../../src/store/starred';
import type { ShellCall } from './shell';

/** The answers the shell double gives next; tests change them in the page. */
export interface ShellControl {
  hasPermission: boolean;
  grantPermission: boolean;
  fileContent: string | null;
  followLoadUrl: boolean;
  consoleData: string;
}

type PageZel = Window['Zel'];

/** Fresh stores over a seeded storage, made in the screens' order, and readers of what is stored. */
export interface SeededStores {
  feeds: FeedStore;
  starred: StarredStore;
  read: ReadStore;
  /** Writes per key since the seed. */
  writes: Record<string, number>;
  stored(key: string): string | null;
  /** The articles keys stored, sorted. */
  articleKeys(): string[];
  /** The single-key text of the stored feed store: the index with each feed's articles folded back in. */
  joined(): string;
}

/** How a fresh store read one feed from storage (see feed-store.test.ts). */
export interface LineRead {
  record: string;
  expected: string;
  /** JSON.parse was given the whole index. */
  parsedWhole: boolean;
  /** Storage keys listed. */
  listed: number;
}

/** The feed-store tests' helpers in the page, set up by feed-store.test.ts. */
export interface StoreTest {
  /** Storage cleared and seeded from a JSON text of key to value (each stored as its JSON text). */
  seed(seed: string): SeededStores;
  /** An RSS document of `items` items with bodies of `body` characters. */
  rss(name: string, items: number, body: number): string;
  /** Characters stored under every key, keys included. */
  storedSize(): number;
  /** The store writes the feeds of `urls`, each with a label and one article; returns the index text. */
  writeFeeds(urls: string[]): string;
  /** For each URL, how a fresh store reads that one feed. */
  readOneByOne(urls: string[]): LineRead[];
}

declare global {
  interface Window {
    // The shell double (shell.ts).
    shellCalls: ShellCall[];
    shellControl: ShellControl;

    // Storage probes: writes and reads counted per key, a write refused on purpose.
    writes: Record<string, number>;
    writeLog?: string[];
    refuseNextWrite: boolean;
    keysRead: string[];
    readWrites: number;
    // Set by the articles screen's test of a start from the index's lines.
    keysListed: number;
    parsedIndex: boolean;
    parsedOthers: number[];
    storeTest: StoreTest;
    /** The stored read marks or stars with their change keys folded in (test/browser/support/marks.ts). */
    storedFolded: (key: string) => Record<string, Record<string, unknown>>;

    // Callbacks' records of the library's dialogs, files and forms.
    calls: string[];
    bar: ReturnType<PageZel['confirm']>;
    hidden: number;
    imported: string[];
    cancelled: number;
    choices: string[];
    received: Array<string | null | undefined>;
    uploaded?: Parameters<Parameters<PageZel['upload']>[0]>[0];
    feedbackCalls: Array<[boolean, string | null]>;
    testUserAgent?: string;
    badAddressCalls: number;
    tappedMeter: ReturnType<PageZel['meter']>;
    realBridge: AndroidBridge;
    opened: unknown[][];

    // The parse worker's tests: the worker script to use, the texts the page
    // parsed as XML, and the worker that differential.ts compares with.
    workerScript?: string;
    xmlParses: number[];
    /** Durations of the long tasks seen since a test began to watch. */
    longTasks: number[];
    differential?: { store: FeedStore; ask(url: string, text: string): Promise<ParseAnswer> };

    // Set only by hostile markup that ran: each test expects them absent or empty.
    hacked?: number;
    titleRan?: number;
    __pwned: unknown[];
    __violations: string[];
    __inlineRan?: boolean;
    __evalRan?: boolean;
  }
}
