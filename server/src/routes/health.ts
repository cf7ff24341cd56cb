import type { FastifyPluginAsync } from 'fastify';

import { answer } from '../http/answer.ts';

/** A database that has not answered by then counts as down. */
const PING_DEADLINE_MS = 2000;

/**
 * For the load balancer or process manager in front: 200 while the database answers, 503 when it
 * does not. The body says nothing but that.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const up = await Promise.race([
      app.database.ping(),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PING_DEADLINE_MS);
      }),
    ]);
    clearTimeout(timer);
    return answer(reply, up ? 200 : 503, { status: up ? 'ok' : 'unavailable' });
  });
};
