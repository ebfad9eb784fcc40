// Shared pieces of the benchmarks: a Chromium page on the built app, slowed to
// a phone's pace when asked, medians, and a report that states every figure as
// a ratio to a baseline measured in the same run and checks it against its target.
import type { Page } from 'playwright-core';
import { baselineScript } from './bundle';
import {
  openPage,
  startApp,
  type AppHarness,
  type OpenOptions,
  type OpenedPage,
} from '../test/browser/support/browser';

export interface BenchContext {
  app: AppHarness;
  /** Opens one of the app's pages in a fresh browser context. */
  open(name: string, options?: OpenOptions): Promise<OpenedPage>;
  /** Repetitions each measurement should use (BENCH_RUNS, default 15; fewer when the CPU is slowed). */
  runs: number;
  /** How many times slower than this machine the pages' CPU runs (1: as it is; 4: a phone). */
  rate: number;
}

/** What a row must reach; `met` sees the row and the report's baseline. */
export interface Target {
  text: string;
  met(row: Row, baseline: Row | undefined): boolean;
}

export function atMost(ms: number): Target {
  return { text: `at most ${ms} ms`, met: (row) => row.ms <= ms };
}

export function within(ratio: number): Target {
  return {
    text: `within ${ratio}x`,
    met: (row, baseline) => baseline !== undefined && baseline.ms > 0 && row.ms / baseline.ms <= ratio,
  };
}

let currentRate = 1;
const missed: string[] = [];

/** The rate the following reports were measured at, which their titles and the missed list name. */
export function beginRate(rate: number): void {
  currentRate = rate;
  console.log(
    `\n######## CPU rate ${rate}${rate === 1 ? ' (this machine)' : ' (a phone: Chromium slowed the pages ' + rate + 'x)'} ########`,
  );
}

/**
 * Chromium slows only a page's own thread (its workers answer the protocol's
 * throttling with "only supported for pages"): figures timed inside a worker
 * keep this machine's pace at every rate, and say so.
 */
export function workerPace(rate: number): string {
  return rate === 1 ? '' : ` (inside workers at this machine's pace: Chromium slows only the page's thread)`;
}

/** Every target that a report of this run found missed, with its rate and table. */
export function missedTargets(): readonly string[] {
  return missed;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface Row {
  name: string;
  /** Median milliseconds. */
  ms: number;
  note?: string;
  target?: Target;
}

/**
 * Prints a table of medians, their ratios to the row named `baseline` and,
 * for rows with a target, whether it was met; a missed one also goes on the
 * list the run ends with.
 */
export function report(title: string, rows: readonly Row[], baseline: string): void {
  const base = rows.find((row) => row.name === baseline);
  const width = Math.max(...rows.map((row) => row.name.length), 8);
  console.log(`\n[rate ${currentRate}] ${title}`);
  console.log(`${'case'.padEnd(width)}  ${'median ms'.padStart(10)}  ${'ratio'.padStart(7)}`);
  for (const row of rows) {
    const ratio = base && base.ms > 0 ? (row.ms / base.ms).toFixed(2) + 'x' : '-';
    const mark = row.name === baseline ? ' (baseline)' : '';
    let verdict = '';
    if (row.target) {
      const met = row.target.met(row, base);
      verdict = `  target ${row.target.text}: ${met ? 'met' : 'MISSED'}`;
      if (!met)
        missed.push(
          `rate ${currentRate}: ${title}: ${row.name} ${row.ms.toFixed(2)} ms (${ratio}), target ${row.target.text}`,
        );
    }
    console.log(
      `${row.name.padEnd(width)}  ${row.ms.toFixed(2).padStart(10)}  ${ratio.padStart(7)}${mark}${verdict}${row.note ? '  ' + row.note : ''}`,
    );
  }
}

/**
 * Times `fn` inside the page `runs` times (after two warm-up calls) and returns
 * the median in milliseconds. `fn` is serialised into the page, so it may only
 * use what the page offers (window.CV, window.Zel, globals put there earlier).
 * Samples pay for the garbage of those before them, as the app's own calls do,
 * unless `collected` starts each from a collected heap.
 */
export async function timeInPage<Arg>(
  page: Page,
  fn: (arg: Arg) => unknown,
  arg: Arg,
  runs: number,
  collected = false,
): Promise<number> {
  // Sent as an expression text: Playwright evaluates it through the debugging
  // protocol, which the page's Content Security Policy does not restrict.
  const expression = `(async () => {
    const body = (${fn.toString()});
    const arg = ${JSON.stringify(arg ?? null)};
    const result = [];
    for (let i = 0; i < ${runs} + 2; i++) {
      if (${collected}) globalThis.gc();
      const start = performance.now();
      await body(arg);
      const took = performance.now() - start;
      if (i >= 2) result.push(took);
    }
    return result;
  })()`;
  const times = (await page.evaluate(expression)) as number[];
  return median(times);
}

/**
 * Times each of `fns` inside the page `runs` times (after two warm-up rounds),
 * taking turns in an order that changes every round, so that cases compared
 * by their ratio meet the same load of the machine; returns each median in
 * milliseconds, by name.
 */
export async function timeTurnsInPage<Arg>(
  page: Page,
  fns: Record<string, (arg: Arg) => unknown>,
  arg: Arg,
  runs: number,
): Promise<Record<string, number>> {
  const names = Object.keys(fns);
  const expression = `(async () => {
    const bodies = [${names.map((name) => fns[name].toString()).join(', ')}];
    const arg = ${JSON.stringify(arg ?? null)};
    const result = bodies.map(() => []);
    for (let i = 0; i < ${runs} + 2; i++) {
      for (let k = 0; k < bodies.length; k++) {
        const which = (i + k) % bodies.length;
        const start = performance.now();
        await bodies[which](arg);
        const took = performance.now() - start;
        if (i >= 2) result[which].push(took);
      }
    }
    return result;
  })()`;
  const times = (await page.evaluate(expression)) as number[][];
  return Object.fromEntries(names.map((name, index) => [name, median(times[index])]));
}

/** Where the pages find the other feed parsers as a worker of their own, served from the app's origin as its policy asks. */
export const PEER_WORKER = 'bench-peers-worker.js';

export async function createContext(): Promise<
  BenchContext & { close(): Promise<void>; atRate(rate: number): BenchContext }
> {
  const peers = await baselineScript();
  const app = await startApp({
    // The page may call gc(), for the figures that show a sample started from a collected heap.
    browserArgs: ['--js-flags=--expose-gc'],
    handlers: [
      (request, response) => {
        // Cross-origin isolated pages get a clock of a few microseconds (0.1 ms otherwise).
        response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
        response.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
        if (!request.url?.endsWith('/' + PEER_WORKER)) return false;
        response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
        response.end(peers);
        return true;
      },
    ],
  });
  const runs = Number(process.env.BENCH_RUNS ?? 15);
  const atRate = (rate: number): BenchContext => ({
    app,
    rate,
    // A slowed page takes rate times as long a sample: fewer samples keep the run short.
    runs: rate === 1 ? runs : Math.max(5, Math.round(runs / 2)),
    open: async (name, options) => {
      const opened = await openPage(app, name, options);
      if (rate !== 1) {
        const session = await opened.page.context().newCDPSession(opened.page);
        await session.send('Emulation.setCPUThrottlingRate', { rate });
      }
      return opened;
    },
  });
  return { ...atRate(1), atRate, close: () => app.close() };
}
