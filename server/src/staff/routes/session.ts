import type { FastifyPluginAsync } from 'fastify';

import { answer } from '../../http/answer.ts';
import { emailKey } from '../../http/fields.ts';
import { Refusal } from '../../http/refusal.ts';
import { SignInBlocked } from '../../security/sign_in_guard.ts';
import { hasForbiddenEmailCharacter } from '../../security/text_rules.ts';
import { newSessionToken, sha256Hex } from '../../security/tokens.ts';
import type { StaffApiOptions } from '../api.ts';
import { jsonObject, secret } from '../input.ts';
import { sessionStaffJson } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { clearedCookie, csrfToken, SESSION_MS, sessionCookie } from '../session.ts';

export const sessionRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { staff }) => {
  app.post(
    '/session',
    {
      // Its own per-address count, apart from the visitors' sign-in: visitors behind the
      // venue's own address must not use up the staff's allowance.
      config: {
        access: 'public',
        rateLimit: {
          max: app.limits.perAddress.staffLogin.max,
          timeWindow: app.limits.perAddress.staffLogin.windowMs,
        },
      },
    },
    async (request, reply) => {
      const body = jsonObject(request.body);
      const email = secret(body, 'email').trim();
      const password = secret(body, 'password');
      if (hasForbiddenEmailCharacter(email)) throw new Refusal(400, m.emailInvalid);
      const key = emailKey(email);

      // Counted apart from the visitors' tries: a staff e-mail sent to the visitors' form is just
      // an unknown visitor there, and guesses there never lock the console.
      let attempt;
      try {
        attempt = await app.signIns.begin('staff', key, request.ip);
      } catch (error) {
        if (!(error instanceof SignInBlocked)) throw error;
        throw new Refusal(
          429,
          error.reason === 'pair' ? m.tooManyAttempts : m.tooManyAttemptsForAccount,
          { 'retry-after': String(error.retryAfterSeconds) },
        );
      }

      const member = await staff.findStaffByEmailKey(key);
      // An unknown e-mail costs the same hashing time and gets the same words as a wrong password;
      // so does a disabled account. Staff hashes never wait behind visitors'.
      const who = { client: request.ip, lane: 'staff' } as const;
      const valid =
        member === undefined
          ? (await app.hasher.waste(password, who), false)
          : await app.hasher.verify(password, member.password_hash, who);
      if (member === undefined || !valid || member.disabled) {
        throw new Refusal(401, m.signInFailed);
      }
      await attempt.succeeded();

      const token = newSessionToken();
      const now = app.clock();
      await staff.createSession(member, sha256Hex(token), now, now + SESSION_MS);
      reply.header('set-cookie', sessionCookie(app, token));
      return answer(reply, 200, {
        staff: sessionStaffJson(member),
        csrf_token: csrfToken(token),
      });
    },
  );

  app.get('/session', async (request, reply) =>
    answer(reply, 200, {
      staff: sessionStaffJson(request.staffMember),
      csrf_token: csrfToken(request.staffToken),
    }),
  );

  app.delete('/session', async (request, reply) => {
    const member = request.staffMember;
    await staff.endSession(
      sha256Hex(request.staffToken),
      { kind: 'staff', staffId: member.id, name: member.name },
      app.clock(),
    );
    reply.header('set-cookie', clearedCookie(app));
    return answer(reply, 200, {});
  });
};
