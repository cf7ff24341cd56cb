import net from 'node:net';

/** One reply as it came off the wire: the head's lines (status line first) and the body. */
export interface RawReply {
  lines: string[];
  body: Buffer;
}

/**
 * Sends `request` (a whole HTTP/1.x request, written as it is) to `port` on loopback and reads
 * `count` replies off the same connection, byte for byte: the head's lines as they were written
 * (names in their case, in their order) and the body (as long as Content-Length says, none for
 * HEAD). Closes the connection when it has them, or fails after `timeoutMs`.
 */
export function rawExchange(
  port: number,
  request: string,
  { count = 1, head = false, timeoutMs = 5000 } = {},
): Promise<RawReply[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const replies: RawReply[] = [];
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no complete reply in ${timeoutMs} ms; read so far:\n${buffered}`));
    }, timeoutMs);
    const done = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error === undefined) resolve(replies);
      else reject(error);
    };
    const take = () => {
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const lines = buffered.subarray(0, end).toString('latin1').split('\r\n');
        const lengthLine = lines.find((line) => /^content-length:/i.test(line));
        const length = head || lengthLine === undefined ? 0 : Number(lengthLine.split(':')[1]);
        if (buffered.length < end + 4 + length) return;
        replies.push({ lines, body: Buffer.from(buffered.subarray(end + 4, end + 4 + length)) });
        buffered = buffered.subarray(end + 4 + length);
        if (replies.length === count) return done();
      }
    };
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      take();
    });
    socket.on('error', done);
    socket.on('close', () => {
      if (replies.length < count) done(new Error(`closed after ${replies.length} replies`));
    });
    socket.write(request, 'latin1');
  });
}

/** The head's lines with the Date header's value (the only one that moves) left out. */
export function withoutDate(lines: string[]): string[] {
  return lines.map((line) => (/^date:/i.test(line) ? 'Date: (any)' : line));
}
