// The baseline of the server benchmark: plain node:http answering fixed bytes (the rides reply)
// with the same content type, so the gap to rides.php is what the framework and app add.
//   node bench/server_bare.mjs FILE   -> prints "listening on PORT"
import { readFileSync } from 'node:fs';
import http from 'node:http';

const body = readFileSync(process.argv[2]);
const server = http.createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(`listening on ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
