// The protocol clients on answers recorded from the real servers (tt-rss 21
// with API level 15, FreshRSS 1.24.3), and on hostile variants of them: what
// each client makes of ids, guids and addresses, without a server running.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { greaderClient, shortItemId } from '../../src/sync/greader';
import { ttrssClient } from '../../src/sync/ttrss';
import { SyncFailure, type Http, type HttpCall } from '../../src/sync/protocol';

/** Answers every call with the next recorded text, and keeps the calls. */
function recorded(...texts: string[]): Http & { calls: HttpCall[] } {
  const calls: HttpCall[] = [];
  const http = async (call: HttpCall) => {
    calls.push(call);
    // Once the texts run out, further calls get an empty answer with status 200 rather than an
    // error, so a test that cares about the number of calls has to look at the list.
    return { status: 200, text: texts.shift() ?? '', finalUrl: call.url };
  };
  // The function carries the same array it pushes to, so a test can read the calls after the
  // client has run.
  return Object.assign(http, { calls });
}

const TTRSS = 'http://127.0.0.1:8281/api/';
const GREADER = 'http://127.0.0.1:8282/api/greader.php';

test('tt-rss headlines: the SHA-1 of the feed guid in both of its forms; hostile ids, links and guids are left out', async () => {
  // The first two entries are usable and carry the hash in its two forms, inside a JSON text and
  // bare. The others have ids or shapes that must not get through, and must not make the client
  // fail either.
  const headlines = [
    // As recorded: the guid of "a-1", hashed.
    {
      id: 1,
      guid: '{"ver":2,"uid":2,"hash":"SHA1:bfde529bfbb7fe09e90afd365ecafba6eba647b2"}',
      unread: true,
      marked: false,
      link: 'http://127.0.0.1/a/1',
      feed_id: 1,
      title: 'One',
      updated: 1798932467,
    },
    {
      id: 2,
      guid: 'SHA1:375e7fb40df2365c36d461b5726d2aa0f9b2d0c8',
      unread: false,
      marked: true,
      link: 'javascript:alert(1)',
      feed_id: 1,
    },
    {
      id: '__proto__',
      guid: '{"hash":"SHA1:zz"}',
      unread: false,
      marked: false,
      link: `http://x/${'y'.repeat(2100)}`,
      feed_id: '__proto__',
    },
    { id: 'x'.repeat(201), feed_id: 1 },
    { id: { toString: 'x' }, feed_id: 1 },
    'not a headline',
  ];
  const http = recorded(JSON.stringify({ seq: 0, status: 0, content: headlines }));
  const { items, marker } = await ttrssClient(TTRSS, http, 'sid').itemsSince('');
  // The numeric ids come out as texts, and read is the opposite of the server's unread. The second
  // item loses its script link but stays, since its id and hash are usable.
  assert.deepEqual(
    items.map((item) => [item.id, item.guidHash, item.link, item.read, item.starred]),
    [
      ['1', 'bfde529bfbb7fe09e90afd365ecafba6eba647b2', 'http://127.0.0.1/a/1', false, false],
      ['2', '375e7fb40df2365c36d461b5726d2aa0f9b2d0c8', undefined, true, true],
    ],
  );
  // The marker comes from the accepted items; the rejected ids leave no trace in it.
  assert.equal(marker, '2');
  // The empty marker passed in becomes since_id 0, and the session given to the client travels in
  // the body.
  assert.deepEqual(JSON.parse(http.calls[0].body ?? ''), {
    feed_id: -4,
    view_mode: 'all_articles',
    since_id: 0,
    limit: 200,
    skip: 0,
    show_content: false,
    show_excerpt: false,
    order_by: 'date_reverse',
    op: 'getHeadlines',
    sid: 'sid',
  });
});

test('tt-rss refusals: the recorded LOGIN_ERROR and NOT_LOGGED_IN, and answers that are not the API', async () => {
  const cases: ReadonlyArray<[string, string, string]> = [
    ['{"seq":0,"status":1,"content":{"error":"LOGIN_ERROR"}}', 'refused', 'a wrong password, as recorded'],
    [
      '{"seq":null,"status":1,"content":{"error":"NOT_LOGGED_IN"}}',
      'expired',
      'a session the server dropped, as recorded',
    ],
    ['<html><body>502 Bad Gateway</body></html>', 'badAnswer', 'an HTML page'],
    ['{"status":0}', 'badAnswer', 'JSON without content'],
    ['{"seq":0,"status":0,"content":{"session_id":7}}', 'badAnswer', 'a session that is not a text'],
  ];
  for (const [text, kind, why] of cases) {
    // The check function must return true for assert.rejects to accept the error; the assert
    // inside it adds the reason to the failure text.
    await assert.rejects(ttrssClient(TTRSS, recorded(text)).login('tester', 'p'), (error: unknown) => {
      assert.ok(error instanceof SyncFailure && error.kind === kind, `${why}: ${error}`);
      return true;
    });
  }
});

test('a password of every kind of character travels exactly: JSON for tt-rss, a form for the Google Reader API', async () => {
  // The blank at the start and the line break at the end would reveal trimming; the quotes and the
  // backslash test JSON, and & = + % test the form encoding.
  const password = ` p w&d="q"'s'=+%;/?#\\<é😀>\n`;
  const ttrss = recorded('{"seq":0,"status":0,"content":{"session_id":"s1","api_level":15}}');
  await ttrssClient(TTRSS, ttrss).login('tester', password);
  assert.equal(JSON.parse(ttrss.calls[0].body ?? '').password, password);
  const greader = recorded('SID=tester/abc\nLSID=null\nAuth=tester/abc\n');
  const client = greaderClient(GREADER, greader);
  await client.login('tester', password);
  // URLSearchParams decodes as a form reader does: an unescaped + would come back as a blank, and
  // an unescaped & would cut the password short.
  assert.equal(new URLSearchParams(greader.calls[0].body).get('Passwd'), password);
  assert.equal(client.session, 'tester/abc');
});

test('Google Reader item ids: the long hexadecimal form and the short decimal one name the same item', () => {
  const cases: ReadonlyArray<[unknown, string | undefined, string]> = [
    ['tag:google.com,2005:reader/item/0006641e9b40f1e8', '1798932476785128', 'as recorded from stream contents'],
    ['1798932476785128', '1798932476785128', 'as recorded from an id list'],
    ['0001', '1', 'leading zeros'],
    ['tag:google.com,2005:reader/item/__proto__', undefined, 'not hexadecimal'],
    ['__proto__', undefined, 'a prototype key'],
    ['9'.repeat(21), undefined, 'too long for an id'],
    [42, undefined, 'not a text'],
  ];
  // The last sixteen digits of the long form are hexadecimal: 0006641e9b40f1e8 is
  // 1798932476785128. The results are texts, because sixteen such digits can exceed what a number
  // holds exactly.
  for (const [value, expected, why] of cases) assert.equal(shortItemId(value), expected, why);
});

test('Google Reader subscriptions: addresses that are not http(s) or too long are left out', async () => {
  // The id "__proto__" is kept as plain text because its address is fine. The last entry also has
  // a good address, but its id is a list and not a text, so it is left out.
  const list = {
    subscriptions: [
      { id: 'feed/1', title: 'Feed A', url: 'http://127.0.0.1/a.xml', htmlUrl: 'http://127.0.0.1/' },
      { id: 'feed/2', title: 'Script', url: 'javascript:alert(1)' },
      { id: 'feed/3', title: 'Long', url: `http://127.0.0.1/${'x'.repeat(2100)}` },
      { id: '__proto__', title: 5, url: 'https://example.org/feed' },
      { id: ['feed/4'], url: 'https://example.org/other' },
    ],
  };
  const feeds = await greaderClient(GREADER, recorded(JSON.stringify(list)), 'tester/abc').feeds();
  // A title that is not a text becomes empty instead of costing the subscription, and htmlUrl is
  // not passed on.
  assert.deepEqual(feeds, [
    { id: 'feed/1', url: 'http://127.0.0.1/a.xml', title: 'Feed A' },
    { id: '__proto__', url: 'https://example.org/feed', title: '' },
  ]);
});
