import type { FastifyPluginAsync } from 'fastify';

import { emailKey } from '../../http/fields.ts';
import { Refusal } from '../../http/refusal.ts';
import { SignInBlocked } from '../../security/sign_in_guard.ts';
import { hasForbiddenEmailCharacter } from '../../security/text_rules.ts';
import { newSessionToken, sha256Hex } from '../../security/tokens.ts';
import { sessionStaffJson } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { staffPasswordProblem } from '../passwords.ts';
import { staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';
import { clearedCookie, csrfToken, SESSION_MS, sessionCookie } from '../session.ts';

export const sessionRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { accounts }) => {
  /** Counts a staff password try (a sign-in, or the current one when changing it). */
  async function beginSignIn(key: string, address: string) {
    try {
      return await app.signIns.begin('staff', key, address);
    } catch (error) {
      if (!(error instanceof SignInBlocked)) throw error;
      throw new Refusal(
        429,
        error.reason === 'pair' ? m.tooManyAttempts : m.tooManyAttemptsForAccount,
        { 'retry-after': String(error.retryAfterSeconds) },
      );
    }
  }

  staffRoute(
    app,
    'signIn',
    async (request, reply) => {
      const email = request.body.email.trim();
      const { password } = request.body;
      if (hasForbiddenEmailCharacter(email)) throw new Refusal(400, m.emailInvalid);
      const key = emailKey(email);

      // Counted apart from the visitors' tries: a staff e-mail sent to the visitors' form is just
      // an unknown visitor there, and guesses there never lock the console.
      const attempt = await beginSignIn(key, request.ip);

      const member = await accounts.findByEmailKey(key);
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
      await accounts.createSession(member, sha256Hex(token), now, now + SESSION_MS);
      reply.header('set-cookie', sessionCookie(app, token));
      return {
        staff: sessionStaffJson(member),
        csrf_token: csrfToken(token),
        venue_time_zone: app.settings.venueTimeZone,
      };
    },
    // Its own per-address count, apart from the visitors' sign-in: visitors behind the venue's
    // own address must not use up the staff's allowance.
    {
      rateLimit: {
        max: app.limits.perAddress.staffLogin.max,
        timeWindow: app.limits.perAddress.staffLogin.windowMs,
      },
    },
  );

  staffRoute(app, 'session', async (request) => ({
    staff: sessionStaffJson(request.staffMember),
    csrf_token: csrfToken(request.staffToken),
    // Times are shown in the venue's zone, not the tablet's.
    venue_time_zone: app.settings.venueTimeZone,
  }));

  // A member of staff changes their own password: the current one first (each wrong try counted
  // with the sign-in's), then the new one with the same rules as the owner's. Every session of the
  // account ends, this one too, so that the new password is the only way back in.
  staffRoute(app, 'ownPassword', async (request, reply) => {
    const { current, password } = request.body;
    const member = request.staffMember;
    const key = emailKey(member.email);
    const attempt = await beginSignIn(key, request.ip);
    const stored = await accounts.findByEmailKey(key);
    const who = { client: request.ip, lane: 'staff' } as const;
    if (stored === undefined || !(await app.hasher.verify(current, stored.password_hash, who))) {
      throw new Refusal(403, m.currentPasswordWrong);
    }
    await attempt.succeeded();
    const problem = staffPasswordProblem(password);
    if (problem !== null) throw new Refusal(400, problem);
    const hash = await app.hasher.hash(password);
    await accounts.setPassword(
      member.id,
      hash,
      { kind: 'staff', staffId: member.id, name: member.name },
      app.clock(),
    );
    reply.header('set-cookie', clearedCookie(app));
    return {};
  });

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
