// The subscribe flow behind the feed list's subscribe button: the typed
// address, one probe download, feed discovery on a web page, plain words when
// the probe gets no usable answer, the label question, and the new feed. The
// screen hands in what to do with a feed once it is there.
import { checkSaved } from '../screens/unsaved';
import { typedAddress, withoutFragment } from './address';
import { discoverFeeds, type FoundFeed } from './discover';
import { hasMember } from '../zel/maps';
import { PAGE_CHANGED } from '../feed/parse/dispatch';
import type { FeedRecord } from '../feed/record';
import type { FeedStore } from '../store/feeds';
import { request, type NoAnswer } from '../zel/request';
import { settings } from '../deployment';
import { modal } from '../zel/modal';

export interface SubscribeContext {
  feeds: FeedStore;
  /** The address is subscribed already: show and refresh it. */
  existing(url: string): void;
  /** The feed was just stored: show and refresh it. */
  subscribed(url: string): void;
}

/** What one download of an address brought. */
type Probe =
  | { kind: 'failed'; message: string }
  | { kind: 'feed'; record: FeedRecord }
  | { kind: 'page'; record: FeedRecord; text: string };

/** The parser that takes any text that is no feed, and reports changes of the page. */
const PAGE_PARSER = PAGE_CHANGED.parser;
/** Feeds listed by number in the choice; a page naming more says how many are left out. */
const MAX_LISTED_FEEDS = 30;
/** Longest feed title shown in a dialog. */
const TITLE_LIMIT = 100;

const SUBSCRIBE_TEXTS = Object.freeze({
  labelDialog: 'Label',
  notFeed: 'This is not RSS feed, do you want to use it anyway and show new article whenever page content changes?',
  status: (status: number, statusText: string) => `The server answered ${status}${statusText ? ' ' + statusText : ''}`,
  empty: 'The server answered with an empty page',
  noAnswer: 'No answer from the server',
  timeLimit: (seconds: number) => `No answer from the server within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`,
  tooLarge: (megabytes: number) => `The feed is larger than ${megabytes} MB`,
  unreadable: 'The server answered, but what it sent could not be read as a feed',
  anyway: (what: string, url: string) => `${what}.\n\nSubscribe to ${url} anyway?`,
  oneFeed: (feed: string) => `This page names a feed: ${feed}\n\nCorvane subscribes to that feed.`,
  choice: (count: number, lines: string[], unlisted: number) =>
    `This page names ${count} feeds:\n${lines.join('\n')}` +
    (unlisted > 0 ? `\n(${unlisted} more not listed)` : '') +
    '\n\nType the number of the feed to subscribe to, or 0 to watch the page itself for changes.',
  noSuchChoice: (answer: string) => `There is no choice "${answer}". `,
});

function shortTitle(title: string): string {
  return title.length > TITLE_LIMIT ? title.slice(0, TITLE_LIMIT) + '…' : title;
}

function describeFeed(feed: FoundFeed): string {
  return feed.title ? `${shortTitle(feed.title)} (${feed.url})` : feed.url;
}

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
 * Downloads the address once (neither cached nor counted) and says what came:
 * a feed, a page, or in plain words why nothing usable came. The failure's
 * own text goes to the log only.
 */
function probe(feeds: FeedStore, url: string, done: (outcome: Probe) => void): void {
  const finish = (text: string | undefined, status: number, statusText: string, why?: NoAnswer): void => {
    if (status === 0) return done({ kind: 'failed', message: noAnswerText(why) });
    if (status !== 200)
      return done({ kind: 'failed', message: SUBSCRIBE_TEXTS.status(status, statusText.slice(0, 100)) });
    if (!text) return done({ kind: 'failed', message: SUBSCRIBE_TEXTS.empty });
    // In the parse worker when the screen has one.
    feeds.parseLater(url, text, (parsed) => {
      if ('failure' in parsed) {
        console.warn('CV.subscribe: the answer does not parse', url, parsed.failure);
        return done({ kind: 'failed', message: SUBSCRIBE_TEXTS.unreadable });
      }
      const record = parsed.record;
      done(record.parser === PAGE_PARSER ? { kind: 'page', record, text } : { kind: 'feed', record });
    });
  };
  try {
    request.post(
      url,
      '',
      (text, _data, status, statusText, why) => finish(text, status, statusText, why),
      undefined,
      false,
      'GET',
    );
  } catch (failure) {
    console.warn('CV.subscribe: cannot request', url, failure);
    finish(undefined, 0, '');
  }
}

/** The subscribe flow for the text the user typed. */
export function subscribe(entered: string, context: SubscribeContext): void {
  const address = typedAddress(entered);
  if (address.kind === 'empty') return;
  if (address.kind === 'refused') {
    modal.alert(address.message);
    return;
  }
  const url = address.url;
  if (hasMember(context.feeds.feeds, url)) {
    context.existing(url);
    return;
  }
  probe(context.feeds, url, (outcome) => {
    if (outcome.kind === 'page') onPage(url, outcome.text, context);
    else onProbed(url, outcome, context, '');
  });
}

/** A feed's probe, or a page's when it names no feed: the question that fits, then the label. */
function onProbed(url: string, outcome: Probe, context: SubscribeContext, linkTitle: string): void {
  if (outcome.kind === 'failed') {
    if (modal.confirm(SUBSCRIBE_TEXTS.anyway(outcome.message, url))) askLabel(url, hostOf(url), context);
    return;
  }
  if (outcome.kind === 'page') {
    if (modal.confirm(SUBSCRIBE_TEXTS.notFeed)) askLabel(url, url, context);
    return;
  }
  askLabel(url, outcome.record.title || linkTitle || hostOf(url), context);
}

/** A web page: the feeds it names decide what is offered. */
function onPage(pageUrl: string, text: string, context: SubscribeContext): void {
  const found = discoverFeeds(text, pageUrl);
  if (found.length === 0) {
    if (modal.confirm(SUBSCRIBE_TEXTS.notFeed)) askLabel(pageUrl, pageUrl, context);
    return;
  }
  if (found.length === 1) {
    modal.alert(SUBSCRIBE_TEXTS.oneFeed(describeFeed(found[0])));
    subscribeFound(found[0], context);
    return;
  }
  const chosen = chooseFeed(found);
  if (chosen === undefined) return;
  if (chosen === 'page') askLabel(pageUrl, pageUrl, context);
  else subscribeFound(chosen, context);
}

/** The numbered choice among a page's feeds; 'page' to watch the page itself, none when cancelled. */
function chooseFeed(found: FoundFeed[]): FoundFeed | 'page' | undefined {
  const listed = found.slice(0, MAX_LISTED_FEEDS);
  const lines = listed.map((feed, index) => `${index + 1}. ${describeFeed(feed)}`);
  const question = SUBSCRIBE_TEXTS.choice(found.length, lines, found.length - listed.length);
  let prefix = '';
  for (;;) {
    const answer = modal.prompt(prefix + question, '1');
    if (answer === null) return undefined;
    const typed = answer.trim();
    if (typed === '') return undefined;
    const number = /^\d+$/.test(typed) ? Number(typed) : NaN;
    if (number === 0) return 'page';
    if (number >= 1 && number <= listed.length) return listed[number - 1];
    prefix = SUBSCRIBE_TEXTS.noSuchChoice(typed.slice(0, 20));
  }
}

/** A feed named by a page: probed once itself, never searched for further feeds. */
function subscribeFound(feed: FoundFeed, context: SubscribeContext): void {
  const url = withoutFragment(feed.url);
  if (hasMember(context.feeds.feeds, url)) {
    context.existing(url);
    return;
  }
  probe(context.feeds, url, (outcome) => onProbed(url, outcome, context, feed.title));
}

function askLabel(url: string, proposal: string, context: SubscribeContext): void {
  const label = modal.prompt(SUBSCRIBE_TEXTS.labelDialog, proposal);
  if (!label) return;
  const store = context.feeds;
  try {
    // A subscription that storage refused is told, and the feed is not shown.
    if (!checkSaved(store.subscribe(url, label), 'subscribe')) return;
  } catch (failure) {
    console.warn('CV.subscribe', failure);
    return;
  }
  context.subscribed(url);
}
