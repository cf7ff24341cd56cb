import type { FastifyPluginAsync } from 'fastify';

import type { MovableClock } from '../clock.ts';
import { answer } from '../http/answer.ts';
import { Refusal } from '../http/refusal.ts';
import { messages } from '../messages.ts';

/**
 * Tests only (CLOCK_CONTROL with NODE_ENV=test, never otherwise): moves the server's clock to an
 * instant, then has the daily jobs look at once, so that a browser road can see the evening's
 * reminders without waiting for the evening.
 */
export const testClockRoutes: FastifyPluginAsync<{ clock: MovableClock }> = async (
  app,
  { clock },
) => {
  app.put('/test/clock', async (request, reply) => {
    const at = Date.parse(String((request.body as { at?: unknown } | undefined)?.at ?? ''));
    if (!Number.isFinite(at)) throw new Refusal(400, messages.badRequest);
    clock.set(at);
    await app.dailyJobs.tick();
    return answer(reply, 200, { now: new Date(clock()).toISOString() });
  });
};
