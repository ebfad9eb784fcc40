// Parsing downloads off the screen's thread: each text goes to the parse
// worker, whose record comes back for the screen to merge and save. A text
// the worker refuses (not well-formed, an entity that holds markup) is
// parsed here by the feed store's own `parse`, so broken feeds recover as
// they always have; entities that expand past the worker's bounds fail in
// the worker and never come here. Where workers cannot start (no Worker, a page opened
// from a file), every text is parsed here, at once. The worker also packs the
// articles texts a save wrote plain (store/save_plan.ts), in the same queue.
import { Failure } from '../record';
import type { FeedStore } from '../../store/feeds';
import { type OffThreadParser, type ParseDone, type ParseOutcome, parseNow } from '../parse/dispatch';
import { boundAlready } from '../budget';
import type { LogEntry, LogLevel, ParseRequest, WarmRequest, WorkerAnswer } from './server';
import { settings } from '../../deployment';
import { packText, type Packer } from '../../store/packed';

/** The worker's script, beside the page's own. */
const WORKER_SCRIPT = 'rss_worker.js';

const FAILURES = Object.freeze({
  tooLarge: (length: number) => `Download too large to parse (${length} characters)`,
  stopped: 'Parse worker stopped',
  timedOut: 'Parse worker did not answer in time',
});

interface Pending {
  request: ParseRequest;
  done: ParseDone;
  /** For a request to pack a text: where its packed text goes. */
  packed?: (text: string) => void;
}

export interface BackgroundParser extends OffThreadParser, Packer {
  /** Milliseconds the worker may spend on one text before it counts as stuck. */
  timeLimit: number;
  /** Parses a text, off the thread when it can; calls `done` once, later or (without a worker) at once. */
  parse(url: string, text: string, done: ParseDone): void;
  /** True once a worker has answered that it is ready; false while none has or none can start. */
  readonly ready: boolean;
  /**
   * Starts the worker when none runs and has it read its warm-up documents,
   * once for each worker, so that the first text it parses meets compiled
   * code; parses asked meanwhile are answered between those documents.
   */
  warm(): void;
  /** True once the running worker has read its warm-up documents. */
  readonly warmed: boolean;
  /** Stops the worker; requests not yet answered are parsed here. */
  close(): void;
}

function relog(entries: readonly LogEntry[]): void {
  const target: Record<LogLevel, (...items: unknown[]) => void> = console;
  for (const [level, ...items] of entries) (target[level] ?? console.log)(...items);
}

/** Parses on this thread with the feed store's own dispatch, as every screen did before the worker; packs here a text to pack. */
function here(store: FeedStore, entry: Pending): void {
  if (entry.packed !== undefined) entry.packed(packText(entry.request.text));
  else entry.done(parseNow(store, entry.request.url, entry.request.text));
}

/** Rounds of the warm-up documents a worker reads; fewer leave its first parse of a feed slower. */
const WARM_UP_ROUNDS = 30;

/** Milliseconds of copying an answer onto the screen's thread from which its merge waits for a task of its own. */
const SEPARATE_COPY_MS = 4;

/**
 * The screen's side of the parse worker. The worker starts at the first
 * parse or warm-up, so a screen that asks for neither pays nothing for it. Requests are
 * answered one at a time, in their order; the time limit runs for the one the
 * worker is working on.
 */
export function backgroundParser(store: FeedStore, script: string = WORKER_SCRIPT): BackgroundParser {
  let worker: Worker | undefined;
  /** False once a worker failed to start: from then on every text is parsed here. */
  let usable = typeof Worker === 'function';
  let ready = false;
  /** Whether the running worker was asked to warm up, and whether it has. */
  let warming = false;
  let warmed = false;
  let nextId = 1;
  const pending: Pending[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Runs from a worker's start until it says it is ready. */
  let startTimer: ReturnType<typeof setTimeout> | undefined;

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  /** The time limit runs for the oldest request, the one the worker works on. */
  function watchHead(): void {
    stopTimer();
    if (!ready || pending.length === 0 || parser.timeLimit <= 0) return;
    timer = setTimeout(() => failHead(FAILURES.timedOut), parser.timeLimit);
  }

  function stopWorker(): void {
    stopTimer();
    if (startTimer !== undefined) clearTimeout(startTimer);
    startTimer = undefined;
    worker?.terminate();
    worker = undefined;
    ready = false;
    warming = false;
    warmed = false;
  }

  /** The worker crashed or hangs: the request it worked on fails, the others go to a new worker. */
  function failHead(text: string): void {
    const head = pending.shift();
    stopWorker();
    console.warn('CV.backgroundParser', text, head?.request.url);
    const waiting = pending.splice(0);
    if (head?.packed !== undefined) here(store, head);
    else if (head) head.done({ failure: new Failure(text), ms: 0 });
    for (const entry of waiting) send(entry);
  }

  /** No worker can start here: whatever was sent is parsed on this thread. */
  function giveUp(reason: unknown): void {
    console.warn('CV.backgroundParser: parsing on the screen thread', String(reason));
    usable = false;
    stopWorker();
    for (const entry of pending.splice(0)) here(store, entry);
  }

  /** `copyMs`: how long reading the message took, which copies its record onto this thread. */
  function onAnswer(answer: WorkerAnswer, copyMs: number): void {
    if (answer.kind === 'ready') {
      ready = true;
      if (startTimer !== undefined) clearTimeout(startTimer);
      startTimer = undefined;
      watchHead();
      return;
    }
    if (answer.kind === 'warmed') {
      warmed = true;
      return;
    }
    const index = pending.findIndex((entry) => entry.request.id === answer.id);
    if (index < 0) return;
    const [entry] = pending.splice(index, 1);
    watchHead();
    if (answer.kind === 'packed') {
      entry.packed?.(answer.text);
      return;
    }
    if (answer.kind === 'refused') {
      console.log('CV.backgroundParser: parsing on the screen thread', entry.request.url, answer.reason);
      here(store, entry);
      return;
    }
    relog(answer.logs);
    if (answer.kind === 'record') boundAlready(answer.record, answer.leftOut);
    const outcome: ParseOutcome =
      answer.kind === 'record'
        ? { record: answer.record, ms: answer.ms }
        : { failure: new Failure(answer.failure), ms: answer.ms };
    // A record whose copy took long is handed on in a task of its own:
    // receiving the message and the merge and save that follow would
    // otherwise hold the screen as one task, as long as both together. A
    // short copy is merged at once: the wait for another turn of the screen's
    // thread would cost more than it spares.
    if (copyMs >= SEPARATE_COPY_MS) setTimeout(() => entry.done(outcome), 0);
    else entry.done(outcome);
  }

  function start(): Worker | undefined {
    try {
      const started = new Worker(script);
      started.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
        if (worker !== started) return;
        const begin = performance.now();
        const data = event.data;
        onAnswer(data, performance.now() - begin);
      });
      started.addEventListener('error', (event) => {
        if (worker !== started) return;
        event.preventDefault();
        // Before its first answer the script did not even load: no worker here.
        if (ready) failHead(FAILURES.stopped);
        else giveUp(event.message || 'the worker did not start');
      });
      started.addEventListener('messageerror', () => {
        if (worker === started) failHead(FAILURES.stopped);
      });
      // A worker that never says it is ready is as good as none.
      if (parser.timeLimit > 0) {
        startTimer = setTimeout(() => {
          if (worker === started && !ready) giveUp('the worker did not start in time');
        }, parser.timeLimit);
      }
      return started;
    } catch (error) {
      giveUp(error);
      return undefined;
    }
  }

  function send(entry: Pending): void {
    if (!usable) {
      here(store, entry);
      return;
    }
    worker ??= start();
    if (worker === undefined) {
      here(store, entry);
      return;
    }
    pending.push(entry);
    worker.postMessage(entry.request);
    if (pending.length === 1) watchHead();
  }

  const parser: BackgroundParser = {
    timeLimit: 30_000,
    get ready() {
      return ready;
    },
    get warmed() {
      return warmed;
    },
    warm() {
      if (!usable || warming) return;
      worker ??= start();
      if (worker === undefined) return;
      warming = true;
      const request: WarmRequest = { id: nextId++, warm: WARM_UP_ROUNDS };
      worker.postMessage(request);
    },
    parse(url, text, done) {
      // Refused before any parser sees it, on this thread or the worker's.
      if (text.length > settings.parseMaxLength) {
        console.warn('CV.backgroundParser', url, FAILURES.tooLarge(text.length));
        done({ failure: new Failure(FAILURES.tooLarge(text.length)), ms: 0 });
        return;
      }
      // Only what a merge keeps of the download comes back: the copy the screen receives stays small.
      send({ request: { id: nextId++, url, text, bound: true }, done });
    },
    pack(json, done) {
      send({ request: { id: nextId++, url: '', text: json, pack: true }, done: () => undefined, packed: done });
    },
    close() {
      const waiting = pending.splice(0);
      stopWorker();
      for (const entry of waiting) here(store, entry);
    },
  };
  return parser;
}
