// Shared set-up of the browser tests: Debian's Chromium driven by Playwright,
// and the desktop server on a free loopback port serving the built dist/.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { createAppServer, listen, type AppServerOptions } from '../../../server/server';
import { loopbackOnly } from '../../../server/relay';
import type { FeedRecord } from '../../../src/feed/record';

/** A feed as stored: its index entry with its articles folded back in. */
export type StoredFeed = FeedRecord & { articles: NonNullable<FeedRecord['articles']> };

export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
}

async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Tests and benchmarks talk only to servers on this machine: every other
      // host name fails to resolve inside the browser, without a lookup.
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
      ...extraArgs,
    ],
  });
}

export interface AppHarness {
  browser: Browser;
  server: Server;
  /** Base address of the app server, ending in "/". */
  base: string;
  close(): Promise<void>;
}

/** Starts Chromium (with `browserArgs` besides its usual flags) and an app server on a free port; call close() in after(). */
export async function startApp(
  options: AppServerOptions & { browserArgs?: readonly string[] } = {},
): Promise<AppHarness> {
  // The relay reaches only loopback addresses here: the feed list's daily job
  // would otherwise try the default feeds on the open network.
  const { browserArgs, ...serverOptions } = options;
  const server = createAppServer({
    ...serverOptions,
    relay: serverOptions.relay === false ? false : { allowTarget: loopbackOnly, ...serverOptions.relay },
  });
  const base = await listen(server, 0, '127.0.0.1');
  const browser = await launchBrowser(browserArgs);
  return {
    browser,
    server,
    base,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Storage of a device that refreshed today and has seen every screen's instructions: a start downloads nothing and shows no overlay. */
export const NO_DAILY_REFRESH: Readonly<Record<string, string>> = Object.freeze({
  'CV.lastRefresh': '999999',
  'Zel.instructions': '{"main":1,"articles":1,"starred":1,"options":1}',
});

export interface OpenOptions {
  /** Key-value pairs put into localStorage before the page's scripts run. */
  storage?: Record<string, string>;
  /** Script run in the page before the app's own (a shell double, a stand-in for a platform call). */
  initScript?: string;
  /** A typed function run in the page after `initScript`, before the app's own (a probe of what the page does as it starts). */
  probe?: () => void;
  /** Phone-sized viewport unless told otherwise. */
  viewport?: { width: number; height: number };
  /** A touch screen: taps (locator.tap) work. */
  touch?: boolean;
  /** The zone of the page's local time (an IANA name); the machine's own when absent. */
  timezoneId?: string;
  /** Wait for the deferred start (300 ms) to have run. Default true. */
  waitForStart?: boolean;
  /** A touch screen, as a phone's (its touches reach the page as touch pointers). */
  hasTouch?: boolean;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Everything the page logged through console.*, as "level: text". */
  logs: string[];
  /** Uncaught page errors. */
  errors: string[];
}

/** Opens one of the app's pages ("android", "articles", "options") in a fresh context. */
export async function openPage(app: AppHarness, name: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await app.browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 846 },
    deviceScaleFactor: 1,
    acceptDownloads: true,
    ...(options.touch ? { hasTouch: true } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.hasTouch ? { hasTouch: true } : {}),
  });
  // Functions handed to page.evaluate are compiled by tsx, which wraps named
  // inner functions in __name(...) calls; give the page a harmless __name.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn);');
  if (options.storage) {
    const entries = options.storage;
    // Seed once per context: later navigations keep what the app wrote.
    await context.addInitScript((seed: Record<string, string>) => {
      if (sessionStorage.getItem('test.seeded')) return;
      sessionStorage.setItem('test.seeded', '1');
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    }, entries);
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  if (options.probe) await context.addInitScript(options.probe);
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(app.base + name);
  if (options.waitForStart !== false) await waitForStart(page);
  return { context, page, logs, errors };
}

/** Waits until the page's entry has exposed CV and Zel and the deferred start has run. */
export async function waitForStart(page: Page): Promise<void> {
  // Before the entry has run there is no CV on window yet.
  await page.waitForFunction(() => window.CV?.started === true);
}

/** Every key and text of the page's localStorage; run it with page.evaluate(storedTexts). */
export function storedTexts(): Record<string, string> {
  const all: Record<string, string> = {};
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index)!;
    all[key] = localStorage.getItem(key)!;
  }
  return all;
}

/**
 * The feed store as stored, put together from its index ("CV.feeds") and each
 * feed's articles key ("CV.feeds.articles." and the URL), in the index's
 * order; run it with page.evaluate(storedFeeds).
 */
export function storedFeeds(): Record<string, StoredFeed> {
  const index = JSON.parse(localStorage.getItem('CV.feeds') ?? '{}');
  for (const url of Object.keys(index)) {
    const text = localStorage.getItem('CV.feeds.articles.' + url);
    if (text !== null && index[url] !== null && typeof index[url] === 'object') {
      Object.defineProperty(index[url], 'articles', {
        value: JSON.parse(window.CV.packed.unpackText(text) ?? 'null'),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return index;
}

/**
 * Like storedTexts, with the feed store's articles keys folded back into
 * "CV.feeds": the text the single-key layout would hold for the same data.
 */
export function storedTextsJoined(): Record<string, string> {
  const all: Record<string, string> = {};
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index)!;
    if (!key.startsWith('CV.feeds.articles.')) all[key] = localStorage.getItem(key)!;
  }
  if (all['CV.feeds'] === undefined) return all;
  const feeds = JSON.parse(all['CV.feeds']);
  for (const url of Object.keys(feeds)) {
    const text = localStorage.getItem('CV.feeds.articles.' + url);
    if (text !== null && feeds[url] !== null && typeof feeds[url] === 'object') {
      Object.defineProperty(feeds[url], 'articles', {
        value: JSON.parse(window.CV.packed.unpackText(text) ?? 'null'),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  all['CV.feeds'] = JSON.stringify(feeds);
  return all;
}
