// Records the replies of a running server to the rides-list requests in
// test/fixtures/list_replies.json, byte for byte (the Date header's value left out), into that
// same file: the replies the list's fast path must keep giving. Record against a server started
// with PUBLIC_URL=http://pictures.test (the test servers' picture origin):
//   PUBLIC_URL=http://pictures.test PORT=8799 npm run server &
//   node --import tsx server/scripts/record_list_replies.ts 8799
import fs from 'node:fs';
import path from 'node:path';

import { rawExchange, withoutDate } from '../test/raw_http.ts';

const FIXTURE = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'list_replies.json');
const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port <= 0) {
  console.error('usage: record_list_replies.ts PORT');
  process.exit(2);
}

interface Recorded {
  name: string;
  /** The request as sent, with "{host}" for the server's host and port. */
  request: string;
  head?: boolean;
  reply?: { lines: string[]; body: string };
}

const recorded = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Recorded[];
for (const entry of recorded) {
  const request = entry.request.replaceAll('{host}', `127.0.0.1:${port}`);
  // The first reply of a list may be built for it; the recorded one is the cached reply.
  await rawExchange(port, request, { head: entry.head });
  const [reply] = await rawExchange(port, request, { head: entry.head });
  entry.reply = {
    lines: withoutDate(reply!.lines).map((line) => line.replaceAll(String(port), '{port}')),
    body: reply!.body.toString('base64'),
  };
}
fs.writeFileSync(FIXTURE, `${JSON.stringify(recorded, null, 2)}\n`);
console.log(`recorded ${recorded.length} replies into ${FIXTURE}`);
