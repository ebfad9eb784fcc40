// The relay passes a sync server's Authorization to the origin the page names
// for it and to no other: not without that name, not to another target; and a
// request pinned to that origin is not followed to another one at all.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createAppServer, listen } from '../../server/server';
import { RELAY_AUTHORIZED_ORIGIN_HEADER, RELAY_HEADER } from '../../src/zel/relay';

let app: Server;
let appBase: string;
const targets: Server[] = [];
const bases: string[] = [];

/** A target that answers with the Authorization it received, or redirects to the other target. */
function target(): Server {
  return createServer((request, response) => {
    if (request.url?.startsWith('/elsewhere')) {
      response.writeHead(307, { Location: `${bases[1]}/echo` }).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/plain' }).end(request.headers.authorization ?? '(none)');
  });
}

before(async () => {
  app = createAppServer();
  appBase = await listen(app, 0, '127.0.0.1');
  for (let n = 0; n < 2; n++) {
    const server = target();
    targets.push(server);
    bases.push((await listen(server, 0, '127.0.0.1')).replace(/\/$/, ''));
  }
});
after(async () => {
  for (const server of [app, ...targets]) await new Promise<void>((resolve) => server.close(() => resolve()));
});

function relayed(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      `${appBase}relay?url=${encodeURIComponent(url)}`,
      { method: 'POST', headers: { [RELAY_HEADER]: '1', ...headers } },
      (incoming) => {
        let body = '';
        incoming.on('data', (part) => {
          body += part;
        });
        incoming.on('end', () => resolve(body));
      },
    );
    outgoing.on('error', reject);
    outgoing.end('{}');
  });
}

test('Authorization reaches the named sync server only', async () => {
  const secret = 'GoogleLogin auth=tester/secret';
  const cases: ReadonlyArray<{ why: string; url: string; named?: string; expected: string }> = [
    { why: 'the target is the named origin', url: `${bases[0]}/echo`, named: bases[0], expected: secret },
    { why: 'no origin is named (a feed download)', url: `${bases[0]}/echo`, expected: '(none)' },
    { why: 'another origin is named', url: `${bases[0]}/echo`, named: bases[1], expected: '(none)' },
    {
      why: 'the named server redirects to another origin',
      url: `${bases[0]}/elsewhere`,
      named: bases[0],
      expected: 'Relay: redirect to a target that is not allowed',
    },
    { why: 'a feed download redirected elsewhere', url: `${bases[0]}/elsewhere`, expected: '(none)' },
  ];
  for (const row of cases) {
    const headers: Record<string, string> = { Authorization: secret };
    if (row.named) headers[RELAY_AUTHORIZED_ORIGIN_HEADER] = row.named;
    assert.equal(await relayed(row.url, headers), row.expected, row.why);
  }
});
