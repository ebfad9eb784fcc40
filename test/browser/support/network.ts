// Waiting until a page has no request in flight: a sync runs in the
// background of a refresh, and its end shows in storage only in parts.
import type { Page, Request } from 'playwright-core';

export interface RequestWatch {
  /** Requests sent and not yet ended; a test may forget some. */
  readonly inFlight: Set<Request>;
}

/** Follows the page's requests in flight from now on. */
export function watchRequests(page: Page): RequestWatch {
  const inFlight = new Set<Request>();
  page.on('request', (request) => inFlight.add(request));
  const done = (request: Request) => inFlight.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  // A navigation ends what the page before it had in flight.
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    for (const request of inFlight) if (!request.isNavigationRequest()) inFlight.delete(request);
  });
  return { inFlight };
}

/** Resolves once no request has been in flight for `quietMs`. */
export async function networkQuiet(watch: RequestWatch, quietMs = 1000, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    if (Date.now() > deadline) {
      const left = [...watch.inFlight].map((request) => request.url()).join(', ');
      throw new Error(`requests still in flight after ${limitMs} ms: ${left}`);
    }
    if (watch.inFlight.size > 0) quietSince = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
