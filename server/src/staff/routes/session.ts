import type { FastifyPluginAsync } from 'fastify';

import { emailKey } from '../../http/fields.ts';
import { Refusal } from '../../http/refusal.ts';
import { newSessionToken, sha256Hex } from '../../security/tokens.ts';
import { sessionStaffJson } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';
import { clearedCookie, csrfToken, SESSION_MS, sessionCookie } from '../session.ts';

export const sessionRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { accounts }) => {
  staffRoute(
    app,
    'signIn',
    async (request, reply) => {
      const email = request.body.email.trim();
      const { password } = request.body;
      const key = emailKey(email);

      // The visitors' per-e-mail limit, shared: a guess here counts there. Counted before the
      // hash, so that guesses sent at once cannot all be checked.
      const failures = app.limiters.loginFailures;
      if (!(await failures.take(key))) throw new Refusal(429, m.tooManyAttempts);

      const member = await accounts.findByEmailKey(key);
      // An unknown e-mail costs the same hashing time and gets the same words as a wrong password;
      // so does a disabled account.
      const valid =
        member === undefined
          ? (await app.hasher.waste(password), false)
          : await app.hasher.verify(password, member.password_hash);
      if (member === undefined || !valid || member.disabled) {
        throw new Refusal(401, m.signInFailed);
      }
      await failures.clear(key);

      const token = newSessionToken();
      const now = app.clock();
      await accounts.createSession(member, sha256Hex(token), now, now + SESSION_MS);
      reply.header('set-cookie', sessionCookie(app, token));
      return { staff: sessionStaffJson(member), csrf_token: csrfToken(token) };
    },
    // The visitors' per-address count, shared.
    { onRequest: app.signInsPerAddress },
  );

  staffRoute(app, 'session', async (request) => ({
    staff: sessionStaffJson(request.staffMember),
    csrf_token: csrfToken(request.staffToken),
  }));

  staffRoute(app, 'signOut', async (request, reply) => {
    const member = request.staffMember;
    await accounts.endSession(
      sha256Hex(request.staffToken),
      { kind: 'staff', staffId: member.id, name: member.name },
      app.clock(),
    );
    reply.header('set-cookie', clearedCookie(app));
    return {};
  });
};
