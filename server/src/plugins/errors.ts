import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import { answer } from '../http/answer.ts';
import { JSON_TYPE, toJson } from '../http/json.ts';
import { Refusal } from '../http/refusal.ts';
import { messages } from '../messages.ts';
import { HashQueueFull } from '../security/hash_queue.ts';

const POST_ONLY = ['/api/bookings.php', '/api/login.php', '/api/register.php'];
const POST_ENDPOINTS = [...POST_ONLY, '/api/forgot_password.php', '/api/reset_password.php'];
const GET_ENDPOINTS = ['/api/rides.php', '/api/my-bookings.php', '/api/check_update.php'];

/**
 * What a framework failure of each status (a body too large, a type with no parser, a limit)
 * tells the visitor. Any other 4xx is a bad request; anything else is our fault, a 500.
 */
const CLIENT_ERRORS = new Map<number, string>([
  [413, messages.bodyTooLarge],
  [415, messages.unsupportedType],
  [429, messages.tooManyRequests],
]);

function refusalText(message: string): string {
  return toJson({ success: false, message });
}

/** Writes a JSON refusal straight onto the socket (no request to answer through) and closes it. */
export function refuseOnSocket(socket: Socket, status: number, reason: string, text: string) {
  const body = Buffer.from(refusalText(text));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${body.length}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}

/** A request that missed its deadline: a JSON 408, and the connection closed. */
export const refuseLateRequest = (socket: Socket) =>
  refuseOnSocket(socket, 408, 'Request Timeout', messages.badRequest);

/** Malformed HTTP that never becomes a request still gets a JSON refusal. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A request sent behind another (pipelined) that is still being answered: written now, the
  // refusal would arrive as that one's answer. The answer goes first, then the connection closes.
  const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && pending && !pending.writableFinished) {
    const close = () => socket.destroy();
    pending.once('finish', close);
    pending.once('close', close);
    return;
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    refuseOnSocket(socket, 431, 'Request Header Fields Too Large', messages.bodyTooLarge);
  } else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    refuseLateRequest(socket);
  } else {
    refuseOnSocket(socket, 400, 'Bad Request', messages.badRequest);
  }
}

/** A URL that cannot be decoded never reaches routing or the error handler. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (
  _error,
  _request,
  reply,
) => {
  answer(reply, 400, { success: false, message: messages.badRequest });
};

/** 404 and 405 as JSON refusals, and one error handler that turns every failure into one. */
export const errors = fp(
  async (app) => {
    for (const [urls, allow, methods] of [
      [POST_ENDPOINTS, 'POST', ['GET', 'PUT', 'DELETE', 'PATCH']],
      [GET_ENDPOINTS, 'GET, HEAD', ['POST', 'PUT', 'DELETE', 'PATCH']],
    ] as const) {
      for (const url of urls) {
        app.route({
          method: [...methods],
          url,
          handler: async (_request, reply) =>
            answer(reply.header('allow', allow), 405, {
              success: false,
              message: messages.methodNotAllowed,
            }),
        });
      }
    }

    app.setNotFoundHandler(async (_request, reply) =>
      answer(reply, 404, { success: false, message: messages.notFound }),
    );

    app.setErrorHandler(async (error: FastifyError | Refusal, request, reply) => {
      if (error instanceof Refusal) {
        reply.headers(error.headers);
        return answer(reply, error.statusCode, { success: false, message: error.message });
      }
      if (error instanceof HashQueueFull) {
        reply.header('retry-after', String(error.retryAfterSeconds));
        return answer(reply, 503, { success: false, message: messages.busy });
      }
      const status = error.statusCode ?? 500;
      const known = CLIENT_ERRORS.get(status);
      if (known !== undefined) return answer(reply, status, { success: false, message: known });
      if (status >= 400 && status < 500) {
        return answer(reply, 400, { success: false, message: messages.badRequest });
      }
      // Internals stay in the log; the visitor gets words, never a stack or a query.
      request.log.error({ err: error }, 'request failed');
      return answer(reply, 500, { success: false, message: messages.serverError });
    });
  },
  { name: 'errors' },
);
