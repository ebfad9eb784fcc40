// The parse worker against the screen's own parse, on the same texts in the
// same page: each document is parsed by the feed store's `parse` (Chromium's
// DOMParser and XMLSerializer) and by the worker from dist/, and the two
// records are compared as their stored JSON texts.
import type { Page } from 'playwright-core';
import type { ParseAnswer } from '../../../src/feed/worker/server';

export interface Document {
  name: string;
  url: string;
  text: string;
}

export interface Comparison {
  name: string;
  /** The screen's record as JSON, or "failure: <text>". */
  native: string;
  /** The worker's record as JSON, "failure: <text>", or undefined when it refused the text. */
  worker?: string;
  refused?: string;
  /** The worker answered with its depth limit's failure, where the screen's parse recovers a tree. */
  tooDeep?: boolean;
  /** What the screen's parse logged as warnings, and what the worker's did. */
  nativeWarnings: string[];
  workerWarnings: string[];
}

/** Starts a worker in the page and keeps it as window.differential. */
async function install(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window;
    if (w.differential) return;
    const worker = new Worker('rss_worker.js');
    const waiting = new Map<number, (answer: ParseAnswer) => void>();
    await new Promise<void>((resolve, reject) => {
      worker.addEventListener('error', (event) => reject(new Error(event.message)));
      worker.addEventListener('message', (event) => {
        if (event.data.kind === 'ready') resolve();
        else waiting.get(event.data.id)?.(event.data);
      });
    });
    let id = 0;
    const store = w.CV.feeds();
    store.parsers.push(w.CV.parserAtom, w.CV.parserRssRdf, w.CV.parserJson);
    w.differential = {
      store,
      ask(url: string, text: string): Promise<ParseAnswer> {
        return new Promise((resolve) => {
          const request = { id: ++id, url, text };
          waiting.set(request.id, resolve);
          worker.postMessage(request);
        });
      },
    };
  });
}

/** The page-changed record carries the time of parsing; the two parses differ there only by their moment. */
function comparable(json: string): string {
  if (!json.startsWith('{')) return json;
  const record = JSON.parse(json);
  if (record.parser !== 'fallback parser') return json;
  for (const key of Object.keys(record.articles)) record.articles[key].date = '(time of parsing)';
  return JSON.stringify(record);
}

/** Compares the two parses of every document, a batch per round trip. */
export async function compare(page: Page, documents: readonly Document[], batch = 25): Promise<Comparison[]> {
  await install(page);
  const results: Comparison[] = [];
  for (let start = 0; start < documents.length; start += batch) {
    const part = documents.slice(start, start + batch);
    const answers = (await page.evaluate(async (part) => {
      const w = window;
      const out = [];
      for (const document of part) {
        const nativeWarnings: string[] = [];
        const warn = console.warn;
        console.warn = (...items: unknown[]) => nativeWarnings.push(items.map(String).join(' '));
        let native: string;
        try {
          native = JSON.stringify(w.differential!.store.parse(document.url, document.text));
        } catch (failure) {
          native = 'failure: ' + String(failure);
        } finally {
          console.warn = warn;
        }
        const answer = await w.differential!.ask(document.url, document.text);
        const workerWarnings = ('logs' in answer ? answer.logs : [])
          .filter((entry: string[]) => entry[0] === 'warn')
          .map((entry: string[]) => entry.slice(1).join(' '));
        out.push({
          name: document.name,
          native,
          worker:
            answer.kind === 'record'
              ? JSON.stringify(answer.record)
              : answer.kind === 'failure'
                ? 'failure: ' + answer.failure
                : undefined,
          refused: answer.kind === 'refused' ? answer.reason : undefined,
          nativeWarnings,
          workerWarnings,
        });
      }
      return out;
    }, part)) as Comparison[];
    for (const answer of answers) {
      answer.tooDeep = answer.worker?.startsWith(DEPTH_FAILURE) === true;
      answer.native = comparable(answer.native);
      if (answer.worker !== undefined) answer.worker = comparable(answer.worker);
      results.push(answer);
    }
  }
  return results;
}

/** The first place where two texts part, with some context, for a failure message. */
function firstDifference(a: string, b: string): string {
  let at = 0;
  while (at < a.length && at < b.length && a[at] === b[at]) at++;
  const from = Math.max(0, at - 80);
  return `at ${at}:\n  screen: ${a.slice(from, at + 120)}\n  worker: ${b.slice(from, at + 120)}`;
}

const DEPTH_FAILURE = 'failure: Feed nested deeper than';
/** The worker's bound on declared entities, which the screen's parse may read past (slowly) or stop at. */
const ENTITY_FAILURE = 'failure: This feed declares';

/**
 * Differences between the two parses: different records, or a record that
 * differs in its warnings. The worker's depth failure counts as agreement only
 * where the screen's parse too stopped at an error.
 */
export function differences(results: readonly Comparison[]): string[] {
  const found: string[] = [];
  for (const result of results) {
    if (result.worker === undefined || result.worker.startsWith(ENTITY_FAILURE)) continue;
    if (result.tooDeep) {
      if (!result.nativeWarnings.some((line) => line.startsWith('XML parsing error in'))) {
        found.push(`${result.name}: the worker's depth failure for a document the screen reads without error`);
      }
      continue;
    }
    if (result.worker !== result.native) found.push(`${result.name}: ${firstDifference(result.native, result.worker)}`);
    else if (result.workerWarnings.join('\n') !== result.nativeWarnings.join('\n')) {
      found.push(
        `${result.name}: warnings ${JSON.stringify(result.nativeWarnings)} / ${JSON.stringify(result.workerWarnings)}`,
      );
    }
  }
  return found;
}
