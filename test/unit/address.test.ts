// Typed addresses: what subscribing, the address edit and the OPML import accept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { typedAddress } from '../../src/subscribe/address';

const UNSUPPORTED = (url: string) => `Only http:// and https:// are supported! (${url})`;
const NOT_ADDRESS = (text: string) => `This is not a web address: ${text}`;

test('typed texts: accepted as an address, refused with a message, or empty', () => {
  // [typed, expected: an address, { refused: message } or 'empty', what it shows]
  const cases: Array<[unknown, string | { refused: string } | 'empty', string]> = [
    ['https://example.org/feed', 'https://example.org/feed', 'a full address stays'],
    ['  http://example.org/rss \n', 'http://example.org/rss', 'blanks around it are dropped'],
    ['HTTP://Example.ORG', 'http://example.org/', 'normalised by the URL rules'],
    ['example.org', 'https://example.org/', 'a bare host gets https://'],
    ['www.example.org/feed', 'https://www.example.org/feed', 'host and path'],
    ['example.org:8080/rss', 'https://example.org:8080/rss', 'a port is not a scheme'],
    ['localhost:8080', 'https://localhost:8080/', 'localhost with a port'],
    ['[::1]:8080/feed', 'https://[::1]:8080/feed', 'an IPv6 host in brackets'],
    ['//example.org/feed', 'https://example.org/feed', 'a protocol-relative address'],
    // Kept on purpose (test/KEPT.md, "feed: is http"): feed:// always stood for http://.
    ['feed://example.org/rss', 'http://example.org/rss', 'feed: is the http address'],
    ['feed:https://example.org/rss', 'https://example.org/rss', 'feed: wrapping a whole address'],
    ['feed:example.org/rss', 'http://example.org/rss', 'feed: without slashes'],
    ['mailto:a@b', { refused: UNSUPPORTED('mailto:a@b') }, 'another scheme is refused at once'],
    ['ftp://127.0.0.1/feed', { refused: UNSUPPORTED('ftp://127.0.0.1/feed') }, 'ftp'],
    ['javascript:alert(1)', { refused: UNSUPPORTED('javascript:alert(1)') }, 'script addresses'],
    ['file:///etc/passwd', { refused: UNSUPPORTED('file:///etc/passwd') }, 'local files'],
    ['data:text/xml,<rss/>', { refused: UNSUPPORTED('data:text/xml,<rss/>') }, 'data addresses'],
    ['feed:ftp://example.org/', { refused: UNSUPPORTED('ftp://example.org/') }, 'feed: cannot smuggle a scheme in'],
    ['http://', { refused: NOT_ADDRESS('http://') }, 'a scheme without a host'],
    ['https:// example.org', { refused: NOT_ADDRESS('https:// example.org') }, 'a blank inside the host'],
    ['no address', { refused: NOT_ADDRESS('no address') }, 'words'],
    ['news', { refused: NOT_ADDRESS('news') }, 'a single word is not taken for a host'],
    ['12345', { refused: NOT_ADDRESS('12345') }, 'nor a number, which the URL rules would make an IPv4 address'],
    ['HTTPS://EXAMPLE.org/Feed?A=1#F', 'https://example.org/Feed?A=1', 'path and query keep their case'],
    ['https://example.org/feed#a', 'https://example.org/feed', 'the fragment names no other feed'],
    ['https://example.org/feed#', 'https://example.org/feed', 'nor does an empty one'],
    ['example.org/feed?x=1#top', 'https://example.org/feed?x=1', 'nor one of an address without a scheme'],
    ['https://例え.jp/rss', 'https://xn--r8jz45g.jp/rss', 'an international host in its ASCII form'],
    ['localhost', 'https://localhost/', 'localhost alone'],
    ['127.0.0.1:8080/feed', 'https://127.0.0.1:8080/feed', 'an IPv4 host with a port'],
    ['http:example.org/x', 'http://example.org/x', 'the URL rules add the missing slashes'],
    [
      'https://example.org/a b',
      'https://example.org/a%20b',
      'a blank in the path is encoded, only one in the host refuses',
    ],
    ['  feed://example.org/rss  ', 'http://example.org/rss', 'blanks around a feed: address'],
    ['feed:feed://example.org/', { refused: UNSUPPORTED('feed://example.org/') }, 'feed: unwraps once'],
    ['example.org:abc', { refused: UNSUPPORTED('example.org:abc') }, 'a colon without a port starts a scheme'],
    ['https://example.org:99999/', { refused: NOT_ADDRESS('https://example.org:99999/') }, 'a port out of range'],
    ['feed:', { refused: NOT_ADDRESS('feed:') }, 'feed: alone'],
    ['feed://', { refused: NOT_ADDRESS('feed://') }, 'feed:// without a host'],
    ['', 'empty', 'nothing typed'],
    ['   \t', 'empty', 'only blanks'],
    [undefined, 'empty', 'no text at all'],
  ];
  // The last column is the assertion message, so a failing row is recognised by what it shows.
  for (const [typed, expected, what] of cases) {
    const outcome = typedAddress(typed);
    // 'empty' is a string as well, so it has to be tested before the typeof branch, which would
    // take it for an expected address. For an address just the url is compared; an outcome of
    // another kind yields false there, which equals no string. The other two kinds are compared as
    // whole objects.
    if (expected === 'empty') assert.deepEqual(outcome, { kind: 'empty' }, what);
    else if (typeof expected === 'string') assert.equal(outcome.kind === 'address' && outcome.url, expected, what);
    else assert.deepEqual(outcome, { kind: 'refused', message: expected.refused }, what);
  }
});

test('the host comes with the address, a scheme-less one says so, and a long refused text is cut in the message', () => {
  assert.deepEqual(typedAddress('example.org:8080/rss'), {
    kind: 'address',
    url: 'https://example.org:8080/rss',
    host: 'example.org',
    schemeless: true,
  });
  // Strict deepEqual also compares which keys exist, so with a typed scheme the schemeless key has
  // to be absent; false or undefined would fail.
  assert.deepEqual(typedAddress('https://example.org/rss'), {
    kind: 'address',
    url: 'https://example.org/rss',
    host: 'example.org',
  });
  // 5,002 characters, refused because of the blank before the y, just as 'no address' is in the
  // table.
  const outcome = typedAddress('x'.repeat(5000) + ' y');
  assert.equal(outcome.kind, 'refused');
  // The fixed words of the message take 27 characters, so the bound of 300 leaves room for a
  // recognisable start of the text but not for all of it. The kind is tested first because the
  // message belongs to the refused outcome.
  assert.ok(outcome.kind === 'refused' && outcome.message.length < 300);
});
