/*
 * Runs a real HTTP server on a free loopback port, so that tests can check what goes over the
 * wire. A test registers replies by path, sends its request to the base URL and then looks at what
 * was recorded. An incoming request is read to its end, recorded and only then matched to a route,
 * so one that matches nothing still leaves its record. Records and routes pile up until a reset,
 * which leaves the port open.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target exactly as it arrived: path and query. */
  url: string;
  /** Header names in lower case, as sent. */
  headerNames: string[];
  headers: Record<string, string>;
  body: Buffer;
}

export interface CannedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

type Route = CannedReply | ((request: RecordedRequest) => CannedReply);

/** A real HTTP server on 127.0.0.1 that records every request and answers from canned replies. */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LoopbackServer> {
    // The request handler needs the instance, and the instance needs a port that is known only
    // after listening, so this variable is filled in last.
    let instance: LoopbackServer | undefined;
    const server = createServer((req, res) => {
      void instance?.handle(req).then((reply) => {
        res.writeHead(reply.status ?? 200, reply.headers ?? {});
        res.end(reply.body ?? '');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new LoopbackServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  get baseUrl(): string {
    return `${this.origin}/api/`;
  }

  get lastRequest(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (request === undefined) throw new Error('no request arrived');
    return request;
  }

  /** Answers requests to `path` (query ignored). */
  route(path: string, reply: Route): void {
    this.routes.set(path, reply);
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  close(): Promise<void> {
    // The close callback waits for connections to end, so those still open are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage): Promise<CannedReply> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    const headerNames: string[] = [];
    // Names and values alternate in rawHeaders. A header sent twice appears twice in headerNames,
    // while headers keeps its last value.
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = (req.rawHeaders[i] ?? '').toLowerCase();
      headerNames.push(name);
      headers[name] = req.rawHeaders[i + 1] ?? '';
    }
    const request: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headerNames,
      headers,
      body: Buffer.concat(chunks),
    };
    this.requests.push(request);
    // `/api/same.php?user_id=7` is looked up as `/api/same.php`.
    const route = this.routes.get(request.url.split('?')[0] ?? '');
    if (route === undefined) return { status: 599, body: 'no route' };
    return typeof route === 'function' ? route(request) : route;
  }
}

export const jsonUtf8 = { 'content-type': 'application/json; charset=utf-8' };
