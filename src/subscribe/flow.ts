// The subscribe flow behind the feed list's subscribe button, in the app's own
// dialog: the typed address (a scheme-less one tried over https, then http),
// one probe download, the feeds a web page names to choose from, plain words
// when the probe gets no usable answer, the label, and the new feed. The
// probe's download is the new feed's first refresh: the screen is handed its
// text and validators and downloads nothing again.
import { checkSaved } from '../screens/unsaved';
import { typedAddress, withoutFragment } from './address';
import { discoverFeeds, type FoundFeed } from './discover';
import { openSubscribeDialog, type SubscribeDialog } from './dialog';
import { hasMember } from '../zel/maps';
import { PAGE_CHANGED } from '../feed/parse/dispatch';
import type { FeedRecord } from '../feed/record';
import type { FeedStore } from '../store/feeds';
import { validatorsOf, type Validators, waitUntil } from '../feed/polite';
import { recordDownload } from '../store/downloads';
import { request, type AnswerHeaders, type NoAnswer } from '../zel/request';
import { settings } from '../deployment';

/** A probe's download that the new feed takes as its first refresh. */
interface ProbedDownload {
  readonly text: string;
  readonly validators: Validators;
}

export interface SubscribeContext {
  feeds: FeedStore;
  /** The address is subscribed already: show and refresh it. */
  existing(url: string): void;
  /** The feed was just stored: show it, and refresh it from the probe's download when there is one. */
  subscribed(url: string, download?: ProbedDownload): void;
}

/** What one download of an address brought; `answered` when an HTTP answer came at all, `until` a pause it asked for. */
type Probe =
  | { kind: 'failed'; message: string; answered: boolean; until?: number }
  | { kind: 'feed'; record: FeedRecord; download: ProbedDownload }
  | { kind: 'page'; record: FeedRecord; download: ProbedDownload };

/** The parser that takes any text that is no feed, and reports changes of the page. */
const PAGE_PARSER = PAGE_CHANGED.parser;

const SUBSCRIBE_TEXTS = Object.freeze({
  notFeed: 'This is not RSS feed, do you want to use it anyway and show new article whenever page content changes?',
  usePage: 'Use the page',
  subscribeAnyway: 'Subscribe anyway',
  status: (status: number, statusText: string) => `The server answered ${status}${statusText ? ' ' + statusText : ''}`,
  empty: 'The server answered with an empty page',
  noAnswer: 'No answer from the server',
  timeLimit: (seconds: number) => `No answer from the server within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`,
  tooLarge: (megabytes: number) => `The feed is larger than ${megabytes} MB`,
  unreadable: 'The server answered, but what it sent could not be read as a feed',
  anyway: (what: string, url: string) => `${what}.\n\nSubscribe to ${url} anyway?`,
});

function noAnswerText(why: NoAnswer | undefined): string {
  if (why === 'timeLimit') return SUBSCRIBE_TEXTS.timeLimit(Math.max(1, Math.round(request.timeLimit / 1000)));
  if (why === 'tooLarge') return SUBSCRIBE_TEXTS.tooLarge(Math.round(settings.relayMaxBytes / (1024 * 1024)));
  return SUBSCRIBE_TEXTS.noAnswer;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * Downloads the address once and says what came: a feed, a page, or in plain
 * words why nothing usable came. The failure's own text goes to the log only.
 */
function probe(feeds: FeedStore, url: string): Promise<Probe> {
  return new Promise((done) => {
    const finish = (
      text: string | undefined,
      status: number,
      statusText: string,
      why?: NoAnswer,
      answer?: AnswerHeaders,
    ): void => {
      if (status === 0) return done({ kind: 'failed', message: noAnswerText(why), answered: false });
      if (status !== 200)
        return done({
          kind: 'failed',
          message: SUBSCRIBE_TEXTS.status(status, statusText.slice(0, 100)),
          answered: true,
          until: waitUntil(status, answer?.('Retry-After'), Date.now()),
        });
      if (!text) return done({ kind: 'failed', message: SUBSCRIBE_TEXTS.empty, answered: true });
      const download = { text, validators: answer ? validatorsOf(answer) : {} };
      // In the parse worker when the screen has one.
      feeds.parseLater(url, text, (parsed) => {
        if ('failure' in parsed) {
          console.warn('CV.subscribe: the answer does not parse', url, parsed.failure);
          return done({ kind: 'failed', message: SUBSCRIBE_TEXTS.unreadable, answered: true });
        }
        const record = parsed.record;
        done({ kind: record.parser === PAGE_PARSER ? 'page' : 'feed', record, download });
      });
    };
    try {
      request.post(
        url,
        '',
        (text, _data, status, statusText, why, answer) => finish(text, status, statusText, why, answer),
        undefined,
        false,
        'GET',
      );
    } catch (failure) {
      console.warn('CV.subscribe: cannot request', url, failure);
      finish(undefined, 0, '');
    }
  });
}

/**
 * The subscribe flow in its dialog, from the text already typed (none opens
 * the dialog on an empty address field). Resolves once the dialog is closed,
 * the feed stored or the flow given up.
 */
export async function subscribe(
  entered: string,
  context: SubscribeContext,
  dialog: SubscribeDialog = openSubscribeDialog(),
): Promise<void> {
  try {
    await addressStep(entered, context, dialog);
  } finally {
    dialog.close();
  }
}

/** The address step until a usable address is typed, then its probe. */
async function addressStep(entered: string, context: SubscribeContext, dialog: SubscribeDialog): Promise<void> {
  let typed = entered;
  let problem: string | undefined;
  let asked = entered.trim() === '';
  for (;;) {
    if (asked) {
      const answer = await dialog.address(typed, problem);
      if (answer === null) return;
      typed = answer;
    } else {
      // Typed before the dialog opened: shown in its field while the probe runs.
      void dialog.address(typed);
      asked = true;
    }
    const address = typedAddress(typed);
    if (address.kind === 'empty') continue;
    if (address.kind === 'refused') {
      problem = address.message;
      continue;
    }
    // A scheme-less address is tried over https first, then over http.
    const candidates = address.schemeless ? [address.url, address.url.replace(/^https:/, 'http:')] : [address.url];
    return probeAddress(candidates, context, dialog);
  }
}

async function probeAddress(candidates: string[], context: SubscribeContext, dialog: SubscribeDialog): Promise<void> {
  dialog.looking();
  let url = candidates[0];
  let outcome: Probe | undefined;
  for (const candidate of candidates) {
    if (hasMember(context.feeds.feeds, candidate)) {
      dialog.close();
      context.existing(candidate);
      return;
    }
    const probed = await probe(context.feeds, candidate);
    if (dialog.closed) return;
    if (outcome === undefined || probed.kind !== 'failed' || probed.answered) {
      url = candidate;
      outcome = probed;
    }
    if (probed.kind !== 'failed' || probed.answered) break;
  }
  if (outcome === undefined) return;
  if (outcome.kind === 'page') await onPage(url, outcome.download, context, dialog);
  else await onProbed(url, outcome, context, dialog, '');
}

/** A feed's probe, or a page's when it names no feed: the question that fits, then the label. */
async function onProbed(
  url: string,
  outcome: Probe,
  context: SubscribeContext,
  dialog: SubscribeDialog,
  linkTitle: string,
): Promise<void> {
  if (outcome.kind === 'failed') {
    if (await dialog.ask(SUBSCRIBE_TEXTS.anyway(outcome.message, url), SUBSCRIBE_TEXTS.subscribeAnyway))
      await askLabel(url, hostOf(url), context, dialog, undefined, outcome.until);
    return;
  }
  if (outcome.kind === 'page') {
    if (await dialog.ask(SUBSCRIBE_TEXTS.notFeed, SUBSCRIBE_TEXTS.usePage))
      await askLabel(url, url, context, dialog, outcome.download);
    return;
  }
  await askLabel(url, outcome.record.title || linkTitle || hostOf(url), context, dialog, outcome.download);
}

/** A web page: the feeds it names are offered, with the page itself; a page naming none gets the page question. */
async function onPage(
  pageUrl: string,
  download: ProbedDownload,
  context: SubscribeContext,
  dialog: SubscribeDialog,
): Promise<void> {
  const found = discoverFeeds(download.text, pageUrl);
  if (found.length === 0) {
    if (await dialog.ask(SUBSCRIBE_TEXTS.notFeed, SUBSCRIBE_TEXTS.usePage))
      await askLabel(pageUrl, pageUrl, context, dialog, download);
    return;
  }
  const chosen = await dialog.choose(found);
  if (chosen === null) return;
  if (chosen === 'page') await askLabel(pageUrl, pageUrl, context, dialog, download);
  else await subscribeFound(chosen, context, dialog);
}

/** A feed named by a page: probed once itself, never searched for further feeds. */
async function subscribeFound(feed: FoundFeed, context: SubscribeContext, dialog: SubscribeDialog): Promise<void> {
  const url = withoutFragment(feed.url);
  if (hasMember(context.feeds.feeds, url)) {
    dialog.close();
    context.existing(url);
    return;
  }
  dialog.looking();
  const outcome = await probe(context.feeds, url);
  if (!dialog.closed) await onProbed(url, outcome, context, dialog, feed.title);
}

async function askLabel(
  url: string,
  proposal: string,
  context: SubscribeContext,
  dialog: SubscribeDialog,
  download?: ProbedDownload,
  until?: number,
): Promise<void> {
  const label = await dialog.label(proposal);
  if (!label) return;
  dialog.close();
  const store = context.feeds;
  try {
    // A subscription that storage refused is told, and the feed is not shown.
    if (!checkSaved(store.subscribe(url, label), 'subscribe')) return;
  } catch (failure) {
    console.warn('CV.subscribe', failure);
    return;
  }
  // A server that asked the probe for a pause gets it: the new feed's refresh waits for its end.
  if (until !== undefined) recordDownload(url, { until }, (other) => hasMember(store.feeds, other));
  context.subscribed(url, download);
}
