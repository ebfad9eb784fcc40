// The parse worker's side: reads each downloaded text into the tokenizer's
// element tree and runs the feed store's own dispatch and parsers on it (they
// read the node interface the tree shares with the platform's document), so a
// record made here is the record the screen would make. A text the tokenizer
// refuses goes back unparsed, for the screen's platform parser. It also packs
// the articles texts a save wrote plain, off the screen's thread.
import type { FeedRecord } from '../record';
import { type Parser, parseWith } from '../parse/dispatch';
import { boundFresh } from '../budget';
import { FEED_PARSERS } from '../parse/registry';
import { Refusal, readTree, serializeNode, TreeNode } from './tokenized';
import { useNodeWriter } from '../parse/xml';
import type { XmlNode } from '../parse/node';
import { failureText } from '../../zel/failure';
import { warmUpFeeds } from './warm';
import { packText } from '../../store/packed';

/** Asks the worker to parse one downloaded text. */
export interface ParseRequest {
  id: number;
  url: string;
  text: string;
  /**
   * Bounds the record as a merge would (see `boundFresh`), so that only what
   * one download may keep comes back to the screen; the answer tells how
   * many articles were left out.
   */
  bound?: boolean;
  /** Packs the text for storage (see store/packed.ts) instead of parsing it. */
  pack?: boolean;
}

/**
 * Asks the worker to read its warm-up documents `rounds` times over (see
 * warm.ts), each in a task of its own, so that a parse asked meanwhile waits
 * for one document at most; answered once the last is read.
 */
export interface WarmRequest {
  id: number;
  warm: number;
}

/** A log entry made while parsing: its level and its items as texts. */
export type LogEntry = [level: LogLevel, ...items: string[]];
export type LogLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export type ParseAnswer =
  | { id: number; kind: 'record'; record: FeedRecord; leftOut: number; logs: LogEntry[]; ms: number }
  | { id: number; kind: 'failure'; failure: string; logs: LogEntry[]; ms: number }
  | { id: number; kind: 'refused'; reason: string; ms: number }
  | { id: number; kind: 'packed'; text: string }
  | { id: -1; kind: 'ready' };

/** Whatever the worker posts: a parse's answer, or that a warm-up is over and what its parses took. */
export type WorkerAnswer = ParseAnswer | { id: number; kind: 'warmed'; ms: number };

/** What the worker asks of its global scope. */
export interface WorkerScope {
  postMessage(message: WorkerAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ParseRequest | WarmRequest>) => void): void;
}

const LEVELS: readonly LogLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

/** The parsers' inner markup of the tree's nodes, as the platform's XMLSerializer writes the platform's. */
function writeTreeNode(node: XmlNode): string {
  if (!(node instanceof TreeNode)) throw new TypeError('not a node of the tokenized tree');
  return serializeNode(node);
}

/** Runs `work` with the console's levels collected into `logs`, so the screen can log them as its own. */
function collectingLogs<T>(logs: LogEntry[], work: () => T): T {
  const target: Record<LogLevel, (...items: unknown[]) => void> = console;
  const saved = LEVELS.map((level) => target[level]);
  for (const level of LEVELS) target[level] = (...items: unknown[]) => logs.push([level, ...items.map(String)]);
  try {
    return work();
  } finally {
    LEVELS.forEach((level, index) => {
      target[level] = saved[index];
    });
  }
}

/** One parse request's answer. */
export function answer(
  request: ParseRequest,
  parsers: readonly Parser[] = FEED_PARSERS,
): Exclude<ParseAnswer, { kind: 'packed' }> {
  const begin = performance.now();
  const logs: LogEntry[] = [];
  const ms = () => performance.now() - begin;
  // Every document parsed here is a tree, whose writer the platform lacks.
  useNodeWriter(writeTreeNode);
  try {
    const record = collectingLogs(logs, () => parseWith(parsers, request.url, request.text, readTree));
    const leftOut = request.bound === true ? boundFresh(record) : 0;
    return { id: request.id, kind: 'record', record, leftOut, logs, ms: ms() };
  } catch (failure) {
    if (failure instanceof Refusal) return { id: request.id, kind: 'refused', reason: failure.message, ms: ms() };
    return { id: request.id, kind: 'failure', failure: failureText(failure), logs, ms: ms() };
  }
}

/**
 * Reads the warm-up documents, one a task, and then tells the screen how long
 * the reading took. Each next document waits for a message of a channel of
 * its own, not a timer: timers nested this deep wait 4 ms each, which would
 * spread a warm-up of a few dozen milliseconds over half a second.
 */
function warmUp(scope: WorkerScope, request: WarmRequest): void {
  const feeds = warmUpFeeds();
  const steps = Math.max(0, Math.floor(request.warm)) * feeds.length;
  const channel = typeof MessageChannel === 'function' ? new MessageChannel() : undefined;
  let step = 0;
  let ms = 0;
  const next = () => {
    if (step >= steps) {
      channel?.port1.close();
      scope.postMessage({ id: request.id, kind: 'warmed', ms });
      return;
    }
    const feed = feeds[step++ % feeds.length];
    const begin = performance.now();
    answer({ id: request.id, url: feed.url, text: feed.text, bound: true });
    ms += performance.now() - begin;
    if (channel === undefined) setTimeout(next, 0);
    else channel.port2.postMessage(null);
  };
  if (channel !== undefined) channel.port1.onmessage = next;
  next();
}

/** Serves parse requests in the worker's scope, one at a time in their order. */
export function serveParses(scope: WorkerScope): void {
  scope.addEventListener('message', (event) => {
    const request = event.data;
    if ('warm' in request) warmUp(scope, request);
    else if (request.pack === true) scope.postMessage({ id: request.id, kind: 'packed', text: packText(request.text) });
    else scope.postMessage(answer(request));
  });
  scope.postMessage({ id: -1, kind: 'ready' });
}
