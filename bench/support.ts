// Shared pieces of the benchmarks: a Chromium page on the built app, medians,
// and a report that states every figure as a ratio to a baseline measured in
// the same run.
import type { Page } from 'playwright-core';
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
  /** Repetitions each measurement should use (BENCH_RUNS, default 15). */
  runs: number;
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
}

/** Prints a table of medians and their ratios to the row named `baseline`. */
export function report(title: string, rows: readonly Row[], baseline: string): void {
  const base = rows.find((row) => row.name === baseline);
  const width = Math.max(...rows.map((row) => row.name.length), 8);
  console.log(`\n${title}`);
  console.log(`${'case'.padEnd(width)}  ${'median ms'.padStart(10)}  ${'ratio'.padStart(7)}`);
  for (const row of rows) {
    const ratio = base && base.ms > 0 ? (row.ms / base.ms).toFixed(2) + 'x' : '-';
    const mark = row.name === baseline ? ' (baseline)' : '';
    console.log(
      `${row.name.padEnd(width)}  ${row.ms.toFixed(2).padStart(10)}  ${ratio.padStart(7)}${mark}${row.note ? '  ' + row.note : ''}`,
    );
  }
}

/**
 * Times `fn` inside the page `runs` times (after two warm-up calls) and returns
 * the median in milliseconds. `fn` is serialised into the page, so it may only
 * use what the page offers (window.CV, window.Zel, globals put there earlier).
 */
export async function timeInPage<Arg>(page: Page, fn: (arg: Arg) => unknown, arg: Arg, runs: number): Promise<number> {
  // Sent as an expression text: Playwright evaluates it through the debugging
  // protocol, which the page's Content Security Policy does not restrict.
  const expression = `(async () => {
    const body = (${fn.toString()});
    const arg = ${JSON.stringify(arg ?? null)};
    const result = [];
    for (let i = 0; i < ${runs} + 2; i++) {
      globalThis.gc?.();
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
        globalThis.gc?.();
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

export async function createContext(): Promise<BenchContext & { close(): Promise<void> }> {
  const app = await startApp({
    // The page may call gc(): every sample of timeInPage and timeTurnsInPage starts from a collected heap,
    // so that no sample pays for the garbage of the one before.
    browserArgs: ['--js-flags=--expose-gc'],
    // Cross-origin isolated pages get a clock of a few microseconds (0.1 ms otherwise).
    handlers: [
      (_request, response) => {
        response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
        response.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
        return false;
      },
    ],
  });
  const runs = Number(process.env.BENCH_RUNS ?? 15);
  return {
    app,
    runs,
    open: (name, options) => openPage(app, name, options),
    close: () => app.close(),
  };
}
