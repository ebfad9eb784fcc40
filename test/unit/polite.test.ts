// Polite downloads: which header values are kept and sent back, how long a
// server's Retry-After makes a feed wait, and the stored map of what each
// feed's last download told, read back whatever storage holds.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { conditionalHeaders, headerValue, MAX_WAIT_MS, validatorsOf, waitEnd, waitUntil } from '../../src/feed/polite';
import { downloadState, lastStatuses, recordDownload } from '../../src/store/downloads';
import { useStore } from '../../src/zel/storage';
import { prototypeKeys } from '../support/hostile';
import { MemoryStore } from './support/memory-store';

test('header values: kept only when fit to send back, never mended', () => {
  // Each row holds the value given, the result wanted and what the row shows. The last two rows
  // are no texts at all: a value from storage can have any type, so headerValue checks the type
  // and does not convert. The two long rows count the quotes: 198 + 2 is 200 and stays, 199 + 2 is
  // 201 and is refused whole, not cut.
  const cases: Array<[unknown, string | undefined, string]> = [
    ['"33a64df5"', '"33a64df5"', 'a strong ETag'],
    ['W/"0815"', 'W/"0815"', 'a weak ETag'],
    ['  Wed, 21 Oct 2015 07:28:00 GMT ', 'Wed, 21 Oct 2015 07:28:00 GMT', 'a date, blanks around it dropped'],
    ['"a"\r\nSet-Cookie: x=1', undefined, 'a line break would start a header of its own'],
    ['"a"\nX: 1', undefined, 'a bare line feed'],
    ['"a\u0000b"', undefined, 'a NUL'],
    ['"café"', undefined, 'outside ASCII'],
    ['"\u2028"', undefined, 'a line separator'],
    ['', undefined, 'empty'],
    ['   ', undefined, 'only blanks'],
    [`"${'x'.repeat(198)}"`, `"${'x'.repeat(198)}"`, '200 characters, the bound'],
    [`"${'x'.repeat(199)}"`, undefined, 'one over the bound'],
    [null, undefined, 'no header'],
    [42, undefined, 'a stored number'],
    [{ toString: () => '"x"' }, undefined, 'an object that reads as text'],
  ];
  for (const [value, expected, what] of cases) assert.equal(headerValue(value), expected, what);
});

test('validators of an answer and the conditional headers they make', () => {
  // Stands in for a response's header lookup and gives null for an absent header. Unlike a real
  // one it matches names by exact case, so validatorsOf has to ask for `ETag` and `Last-Modified`
  // spelled just so.
  const answer = (headers: Record<string, string>) => (name: string) => headers[name] ?? null;
  assert.deepEqual(validatorsOf(answer({ ETag: '"v1"', 'Last-Modified': 'Tue, 05 Mar 2024 07:08:09 GMT' })), {
    etag: '"v1"',
    modified: 'Tue, 05 Mar 2024 07:08:09 GMT',
  });
  // The strict comparison with {} also demands that a refused header leaves no `etag` key behind,
  // not even one holding undefined.
  assert.deepEqual(validatorsOf(answer({ ETag: '"v1"\r\nX-Evil: 1' })), {}, 'a hostile ETag is not kept');
  assert.deepEqual(validatorsOf(answer({})), {});
  assert.deepEqual(conditionalHeaders({ etag: '"v1"', modified: 'Tue, 05 Mar 2024 07:08:09 GMT' }), {
    'If-None-Match': '"v1"',
    'If-Modified-Since': 'Tue, 05 Mar 2024 07:08:09 GMT',
  });
  // A feed with nothing stored about it makes a plain request, without conditional headers.
  assert.deepEqual(conditionalHeaders(undefined), {});
});

test('Retry-After on 429 and 503: seconds or a date, at most a day, garbage and the past ignored', () => {
  // A fixed clock handed to waitUntil, so the date rows have exact answers: 10:30 GMT is 30
  // minutes, or 1,800,000 ms, after it. The result is a point in time, not a length; undefined
  // means no wait.
  const now = Date.parse('2027-01-03T10:00:00Z');
  const cases: Array<[number, string | null, number | undefined, string]> = [
    [429, '120', now + 120_000, 'seconds'],
    [503, 'Sun, 03 Jan 2027 10:30:00 GMT', now + 30 * 60_000, 'an HTTP date'],
    [503, 'Sunday, 03-Jan-27 10:30:00 GMT', now + 30 * 60_000, 'the old RFC 850 date'],
    [429, ' 60 ', now + 60_000, 'blanks around it'],
    [429, '31536000', now + MAX_WAIT_MS, 'a year is a day'],
    [429, '999999999999', now + MAX_WAIT_MS, 'more seconds than any date has'],
    [503, 'Fri, 01 Jan 2100 00:00:00 GMT', now + MAX_WAIT_MS, 'a date decades ahead is a day'],
    [429, '0', undefined, 'no pause at all'],
    [503, 'Sat, 02 Jan 2027 10:00:00 GMT', undefined, 'a date already past'],
    [429, '-5', undefined, 'negative'],
    [429, '1.5', undefined, 'not a whole number'],
    [429, 'soon', undefined, 'words'],
    [429, '1e9', undefined, 'an exponent'],
    [503, 'Mon, 99 Foo 2027 99:99:99 GMT', undefined, 'a date that is none'],
    [429, '', undefined, 'empty'],
    [429, null, undefined, 'no header'],
    [500, '120', undefined, 'another status asks for nothing'],
    [200, '120', undefined, 'nor does a success'],
  ];
  for (const [status, value, expected, what] of cases) assert.equal(waitUntil(status, value, now), expected, what);
});

test('the end of a wait, to the minute after it, today or tomorrow', () => {
  // Built from local fields, as waitEnd tells local clock time; a UTC instant here would make the
  // expected texts depend on the machine's time zone.
  const now = new Date(2027, 0, 3, 22, 0, 0).getTime();
  assert.equal(waitEnd(now + 5 * 60_000, now), '22:05');
  // One millisecond past 22:05 already rounds up to 22:06, so a reader who comes back at the
  // minute shown finds the wait over.
  assert.equal(waitEnd(now + 5 * 60_000 + 1, now), '22:06', 'never a minute the wait is still on');
  // 22:00 and three and a half hours is 01:30 on the next calendar day, hence the word before the
  // time.
  assert.equal(waitEnd(now + 3.5 * 60 * 60_000, now), 'tomorrow 01:30');
});

let memory: MemoryStore;
let previous: () => Storage;
// A new store for each test keeps written entries, and the replaced setItem of the last test, from
// reaching another. useStore returns the provider it replaces, which is held for afterEach.
beforeEach(() => {
  memory = new MemoryStore();
  previous = useStore(() => memory);
});
afterEach(() => {
  useStore(() => previous());
});

test('the stored download state: each member checked as it is read, the rest of the map kept', () => {
  // The feeds still subscribed when the last change below is made; b, c and d are left out so that
  // their entries have to go.
  const feeds = ['https://a.example/feed', ...prototypeKeys];
  // Written as raw text, past recordDownload, so that reading alone must cope with the bad
  // members.
  memory.setItem(
    'CV.downloads',
    JSON.stringify({
      'https://a.example/feed': { etag: '"ok"', modified: 'x\r\ny', until: 'tomorrow', status: ['Timed out', 'red'] },
      'https://b.example/feed': { status: ['Server error (503)', 'red; background: url(x)'], until: 5 },
      'https://c.example/feed': { status: ['x'.repeat(10_000), 'orange'] },
      'https://d.example/feed': ['not', 'a', 'map'],
    }),
  );
  // `modified` holds a line break and `until` is a text, so both are dropped, while the sound
  // members of the same entry stay.
  assert.deepEqual(downloadState('https://a.example/feed'), { etag: '"ok"', status: ['Timed out', 'red'] });
  assert.deepEqual(downloadState('https://b.example/feed'), { until: 5 }, 'a colour that is no name is dropped');
  // A status text that is too long is cut from 10,000 to 300 characters, where a header value over
  // its bound is refused: a shortened message still reads, a shortened validator would match
  // nothing.
  assert.equal(downloadState('https://c.example/feed')?.status?.[0].length, 300);
  assert.equal(downloadState('https://d.example/feed'), undefined);
  // Only feeds with a usable status are listed: b lost its status to the bad colour, and d is an
  // array, no entry at all.
  assert.deepEqual([...lastStatuses().keys()], ['https://a.example/feed', 'https://c.example/feed']);

  // Keys that name an object's own members are feeds like any other.
  for (const url of prototypeKeys)
    assert.ok(
      recordDownload(url, { etag: `"${url}"` }, () => true),
      url,
    );
  // Read back in a second loop, so each entry must also have survived the writes after it. A plain
  // lookup of such a key could find an inherited member instead of the stored one.
  for (const url of prototypeKeys) assert.equal(downloadState(url)?.etag, `"${url}"`, url);
  assert.equal(Object.getPrototypeOf(JSON.parse(memory.getItem('CV.downloads') ?? '{}')), Object.prototype);

  // A change writes the one entry and leaves out the feeds no longer subscribed.
  assert.ok(recordDownload('https://a.example/feed', { status: undefined }, (url) => feeds.includes(url)));
  // The callback says which feeds to keep. Both lists are sorted because the order of the keys is
  // not part of the rule.
  assert.deepEqual(Object.keys(JSON.parse(memory.getItem('CV.downloads') ?? '{}')).sort(), [...feeds].sort());
  // A change is merged into the entry: `status` given as undefined removes the status, and the
  // `etag` it does not name stays.
  assert.deepEqual(downloadState('https://a.example/feed'), { etag: '"ok"' });
});

test('the stored download state: unreadable text reads as empty and is replaced; a refused write says so', () => {
  memory.setItem('CV.downloads', '{"cut sh');
  assert.equal(downloadState('https://a.example/feed'), undefined);
  assert.ok(recordDownload('https://a.example/feed', { until: 99 }, () => true));
  // The broken text is replaced whole, so the map now holds just the one new entry.
  assert.deepEqual(JSON.parse(memory.getItem('CV.downloads') ?? ''), { 'https://a.example/feed': { until: 99 } });
  // Nothing changed: nothing written.
  memory.setItem = () => {
    // Throws as a browser's full storage does; from here on a write that is attempted fails.
    throw new DOMException('full', 'QuotaExceededError');
  };
  // True although setItem would throw: an entry equal to the stored one is found before a write is
  // tried, and true means that storage holds what was asked.
  assert.ok(recordDownload('https://a.example/feed', { until: 99 }, () => true));
  // 100 differs from the stored 99, so the write is tried; its exception is caught and comes back
  // as false, not thrown at the caller.
  assert.equal(
    recordDownload('https://a.example/feed', { until: 100 }, () => true),
    false,
  );
  // Reading still gives the stored 99, so the refused 100 is not remembered anywhere as if it had
  // been saved.
  assert.deepEqual(downloadState('https://a.example/feed'), { until: 99 });
});
