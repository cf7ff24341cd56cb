import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { rawExchange, withoutDate } from './raw_http.ts';

interface Recorded {
  name: string;
  request: string;
  head?: boolean;
  reply: { lines: string[]; body: string };
}

// Requests to the rides list and the replies the server gave them before the list had a fast
// path (server/scripts/record_list_replies.ts writes them; Date left out). The three that accept
// brotli were recorded again when the lists came in brotli too; the others are as they were.
const recorded = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'list_replies.json'), 'utf8'),
) as Recorded[];

/** Counts the requests that reach the framework's route (it asks the list cache through get). */
function routed(server: TestServer): () => number {
  const lists = server.app.lists;
  const get = lists.get.bind(lists);
  let calls = 0;
  lists.get = (...args) => {
    calls++;
    return get(...args);
  };
  return () => calls;
}

const port = (server: TestServer) => Number(new URL(server.url).port);
const send = (server: TestServer, entry: Pick<Recorded, 'request' | 'head'>, count = 1) =>
  rawExchange(port(server), entry.request.replaceAll('{host}', `127.0.0.1:${port(server)}`), {
    head: entry.head,
    count,
  });

// The fast path answers where request lines are not logged ('warn'); with 'info' every request
// goes through the framework.
const paths: [string, string][] = [
  ['the fast path', 'warn'],
  ["the framework's path", 'info'],
];

describe('the rides list, fast path and framework alike', () => {
  for (const [name, logLevel] of paths) {
    it(`answers the recorded requests byte for byte as before, through ${name}`, async (t) => {
      const server = await startServer(t, { settings: { logLevel } });
      const reachedRoute = routed(server);
      for (const entry of recorded) {
        // The first time the list may be built; the second comes from the cache.
        await send(server, entry);
        const before = reachedRoute();
        const [reply] = await send(server, entry);
        assert.deepEqual(withoutDate(reply!.lines), entry.reply.lines, entry.name);
        assert.equal(reply!.body.toString('base64'), entry.reply.body, entry.name);
        const plain =
          /^(GET|HEAD) \/api\/rides\.php HTTP\/1\.[01]\r\n(?![\s\S]*Content-Length)/.test(
            entry.request,
          );
        if (reply!.lines[0] === 'HTTP/1.1 200 OK') {
          const fast = logLevel === 'warn' && plain;
          assert.equal(reachedRoute() - before, fast ? 0 : 1, `${entry.name} routed`);
        }
      }
    });
  }

  it('keeps pipelined replies in order, between the fast path and the framework', async (t) => {
    const server = await startServer(t);
    const plain = recorded.find((e) => e.name === 'plain')!;
    const gzip = recorded.find((e) => e.name.startsWith('gzip, as'))!;
    const query = recorded.find((e) => e.name === 'a query string')!;
    const update = 'GET /api/check_update.php HTTP/1.1\r\nHost: {host}\r\n\r\n';
    await send(server, plain);
    await send(server, gzip);
    const replies = await send(
      server,
      { request: plain.request + update + gzip.request + query.request + plain.request },
      5,
    );
    const bodies = replies.map((r) => r.body.toString('base64'));
    assert.deepEqual(
      [bodies[0], bodies[2], bodies[3], bodies[4]],
      [plain.reply.body, gzip.reply.body, query.reply.body, plain.reply.body],
    );
    assert.equal(JSON.parse(replies[1]!.body.toString()).version_code, 1);
  });

  it('answers from the list of the moment: a new ride shows in the next reply', async (t) => {
    const server = await startServer(t);
    const reachedRoute = routed(server);
    const count = async () => (await server.get('/api/rides.php')).json.length as number;
    const before = await count();
    await count();
    assert.equal(reachedRoute(), 1, 'built once, then answered from the cache');
    await server.app.rides.add(
      { name: 'قطار الأطفال', description: 'جولة هادئة', image: '/media/x.jpg', capacity: 12 },
      { kind: 'admin', staffId: null, name: 'test' },
      server.clock(),
    );
    await server.app.changes.announce({ kind: 'all' });
    assert.equal(await count(), before + 1);
    assert.equal(reachedRoute(), 2, 'built again for the new version');
  });
});
