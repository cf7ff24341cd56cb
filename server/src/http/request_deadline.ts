import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface Connection {
  socket: Socket;
  timer: NodeJS.Timeout | null;
  /** The newest request whose headers arrived, and its reply. */
  request: IncomingMessage | null;
  response: ServerResponse | null;
  /** Bytes read when the connection last fell idle: more than this, and a request has begun. */
  restBytes: number;
}

/**
 * Holds the request deadline with a timer per request, its own, rather than leaving it to Node's
 * sweep alone: headers and body must be in within `deadlineMs` of the request's first byte (of
 * the connection, for its first request). Node checks its deadlines from one interval timer over
 * a list kept by its HTTP parser, and a connection it has once reported is off that list for
 * good, whether or not anything closed it; its sweep stays on, later, behind this one.
 *
 * A connection that falls idle between requests is looked at by one sweep every `tickMs` for new
 * bytes (then its next deadline starts); the idle timeout closes it if none come.
 */
export function holdRequestDeadline(
  server: Server,
  deadlineMs: number,
  tickMs: number,
  refuse: (socket: Socket) => void,
) {
  const idle = new Set<Connection>();
  const connections = new WeakMap<Socket, Connection>();

  const arm = (connection: Connection) => {
    if (connection.timer !== null) clearTimeout(connection.timer);
    connection.timer = setTimeout(() => expire(connection), deadlineMs);
  };

  function expire(connection: Connection) {
    connection.timer = null;
    const { socket, request, response } = connection;
    if (socket.destroyed) return;
    // All of it arrived in time: its reply may take as long as it takes.
    if (request?.complete === true) return;
    // A reply already under way cannot be followed by another.
    if (response !== null && response.headersSent) socket.destroy();
    else refuse(socket);
  }

  server.on('connection', (socket: Socket) => {
    const connection: Connection = {
      socket,
      timer: null,
      request: null,
      response: null,
      restBytes: 0,
    };
    connections.set(socket, connection);
    arm(connection);
    socket.once('close', () => {
      if (connection.timer !== null) clearTimeout(connection.timer);
      idle.delete(connection);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = connections.get(request.socket);
    if (connection === undefined) return;
    connection.request = request;
    connection.response = response;
    if (connection.timer === null) {
      // Its first bytes came since the last sweep: the deadline counts from now, a little late.
      idle.delete(connection);
      arm(connection);
    }
    response.once('finish', () => {
      // Answered before all of it arrived (a refusal read from its headers): the rest must still
      // come within the deadline, or the connection closes.
      if (connection.request !== request || !request.complete) return;
      connection.request = null;
      connection.response = null;
      if (connection.timer !== null) clearTimeout(connection.timer);
      connection.timer = null;
      connection.restBytes = connection.socket.bytesRead;
      idle.add(connection);
    });
  });

  const sweep = setInterval(() => {
    for (const connection of idle) {
      if (connection.socket.bytesRead > connection.restBytes) {
        idle.delete(connection);
        arm(connection);
      }
    }
  }, tickMs);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}
