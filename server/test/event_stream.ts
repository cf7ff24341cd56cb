import http from 'node:http';

/** One server-sent event as a browser's EventSource reads it. */
export interface StreamEvent {
  id: string | null;
  data: any;
}

export interface EventStreamClient {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body of a refusal (the stream was not opened). */
  refusal: any;
  /** The next event (waiting for it), or null once the stream has ended. */
  next(): Promise<StreamEvent | null>;
  /** Comment lines (heartbeats) read so far. */
  comments(): number;
  /** 'end' when the server ended the stream cleanly, 'cut' when the connection was torn down. */
  ended: Promise<'end' | 'cut'>;
  close(): void;
}

/**
 * Opens a change stream over a connection of its own, as EventSource does, and reads its events
 * by the format's rules (fields up to a blank line; lines beginning with a colon are comments).
 */
export function openEventStream(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<EventStreamClient> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: hostname,
        port,
        path,
        agent: false,
        headers: { accept: 'text/event-stream', ...headers },
      },
      (response) => {
        const events: StreamEvent[] = [];
        const waiting: ((event: StreamEvent | null) => void)[] = [];
        let comments = 0;
        let done = false;
        let rest = '';
        let field: { id: string | null; data: string[] } = { id: null, data: [] };
        const finish = () => {
          done = true;
          for (const wake of waiting.splice(0)) wake(null);
        };
        const ended = new Promise<'end' | 'cut'>((settle) => {
          response.on('end', () => {
            finish();
            settle('end');
          });
          response.on('aborted', () => {
            finish();
            settle('cut');
          });
          response.on('error', () => {
            finish();
            settle('cut');
          });
        });
        response.setEncoding('utf8');
        const chunks: string[] = [];
        if (response.statusCode !== 200) {
          response.on('data', (chunk: string) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              refusal: JSON.parse(chunks.join('')),
              next: async () => null,
              comments: () => 0,
              ended,
              close: () => request.destroy(),
            }),
          );
          return;
        }
        response.on('data', (chunk: string) => {
          rest += chunk;
          let newline: number;
          while ((newline = rest.indexOf('\n')) !== -1) {
            const line = rest.slice(0, newline);
            rest = rest.slice(newline + 1);
            if (line === '') {
              if (field.data.length > 0) {
                const event = { id: field.id, data: JSON.parse(field.data.join('\n')) };
                const wake = waiting.shift();
                if (wake === undefined) events.push(event);
                else wake(event);
              }
              field = { id: null, data: [] };
            } else if (line.startsWith(':')) {
              comments++;
            } else if (line.startsWith('data: ')) {
              field.data.push(line.slice('data: '.length));
            } else if (line.startsWith('id: ')) {
              field.id = line.slice('id: '.length);
            }
          }
        });
        resolve({
          status: 200,
          headers: response.headers,
          refusal: null,
          next: () =>
            events.length > 0
              ? Promise.resolve(events.shift()!)
              : done
                ? Promise.resolve(null)
                : new Promise((wake) => waiting.push(wake)),
          comments: () => comments,
          ended,
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}
