// What the browser tests put on window beside the page's own CV, Zel and
// Android: the shell double's record and controls, and the probes single
// tests set up in the page (each named where that test writes it).
import type { AndroidBridge } from '../../../src/zel/android';
import type { FeedStore } from '../../../src/store/feeds';
import type { ParseAnswer } from '../../../src/feed/worker/server';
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
