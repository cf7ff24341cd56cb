import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import { Endpoints } from 'contract/visitor';
import type {
  ForgotPasswordForm,
  LoginForm,
  RegisterForm,
  ResetPasswordForm,
} from 'contract/visitor';

import type { Window } from '../context.ts';
import { answer } from '../http/answer.ts';
import { emailKey, field, isEmail } from '../http/fields.ts';
import { Refusal } from '../http/refusal.ts';
import { messages } from '../messages.ts';
import { passwordProblem } from '../security/passwords.ts';
import { SignInBlocked } from '../security/sign_in_guard.ts';
import type { SignInScope } from '../security/sign_in_guard.ts';
import { hasForbiddenEmailCharacter } from '../security/text_rules.ts';
import {
  hashResetCode,
  newResetCode,
  newSessionToken,
  sameHex,
  sha256Hex,
} from '../security/tokens.ts';

const NAME_MAX = 100;

function perAddress(window: Window) {
  return { rateLimit: { max: window.max, timeWindow: window.windowMs } };
}

function nameProblem(name: string): string | null {
  if (name === '') return messages.nameRequired;
  if ([...name].length > NAME_MAX) return messages.nameTooLong;
  // Control characters would end up in mail headers and staff listings.
  if (/[\p{Cc}\p{Cs}]/u.test(name)) return messages.nameInvalid;
  return null;
}

/** Counts a visitor's sign-in try (see SignInGuard), refusing it in Arabic when it may not be checked. */
async function beginSignIn(app: FastifyInstance, scope: SignInScope, key: string, ip: string) {
  try {
    return await app.signIns.begin(scope, key, ip);
  } catch (error) {
    if (!(error instanceof SignInBlocked)) throw error;
    throw new Refusal(
      429,
      error.reason === 'pair' ? messages.tooManyLoginFailures : messages.tooManySignInsForAccount,
      { 'retry-after': String(error.retryAfterSeconds) },
    );
  }
}

/** Accounts: registration, sign-in and password recovery. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, recovery, hasher, limits, limiters } = app;

  app.post(
    `/api/${Endpoints.register}`,
    { config: perAddress(limits.perAddress.register) },
    async (request, reply) => {
      const name = field<RegisterForm>(request.body, 'name').trim();
      const email = field<RegisterForm>(request.body, 'email').trim();
      const password = field<RegisterForm>(request.body, 'password');
      const problem =
        nameProblem(name) ??
        (isEmail(email) ? null : messages.emailInvalid) ??
        passwordProblem(password);
      if (problem !== null) throw new Refusal(400, problem);

      const key = emailKey(email);
      if (!(await limiters.registrations.take(key))) {
        throw new Refusal(429, messages.tooManyRequests);
      }
      // A sign-up form cannot hide that an address is taken; the rate limits bound the probing.
      if (await accounts.emailTaken(key)) throw new Refusal(409, messages.emailTaken);
      const passwordHash = await hasher.hash(password, { client: request.ip, lane: 'visitor' });
      const id = await accounts.create({
        name,
        email,
        emailKey: key,
        passwordHash,
        now: app.clock(),
      });
      if (id === null) throw new Refusal(409, messages.emailTaken);
      return answer(reply, 200, { success: true, message: messages.registered });
    },
  );

  app.post(
    `/api/${Endpoints.login}`,
    // The visitors' own per-address count; the staff console's sign-in has another.
    { onRequest: app.signInsPerAddress },
    async (request, reply) => {
      const email = field<LoginForm>(request.body, 'email').trim();
      const password = field<LoginForm>(request.body, 'password');
      if (email === '' || password === '') throw new Refusal(400, messages.loginFieldsRequired);

      if (hasForbiddenEmailCharacter(email)) throw new Refusal(400, messages.emailInvalid);

      const key = emailKey(email);
      const attempt = await beginSignIn(app, 'visitor', key, request.ip);
      const user = await accounts.findByEmailKey(key);
      // An unknown e-mail costs the same hashing time and gets the same words as a wrong password.
      const who = { client: request.ip, lane: 'visitor' } as const;
      const valid =
        user === undefined
          ? (await hasher.waste(password, who), false)
          : await hasher.verify(password, user.password_hash, who);
      if (user === undefined || !valid) throw new Refusal(401, messages.loginFailed);
      await attempt.succeeded();

      const token = newSessionToken();
      const now = app.clock();
      await accounts.createSession(
        user.id,
        sha256Hex(token),
        now,
        now + app.settings.tokenTtlDays * 24 * 60 * 60 * 1000,
      );
      return answer(reply, 200, {
        success: true,
        message: messages.loggedIn,
        user: { id: user.id, name: user.name, email: user.email, token },
      });
    },
  );

  app.post(
    `/api/${Endpoints.forgotPassword}`,
    { config: perAddress(limits.perAddress.forgot) },
    async (request, reply) => {
      const email = field<ForgotPasswordForm>(request.body, 'email').trim();
      if (!isEmail(email)) throw new Refusal(400, messages.emailInvalid);
      const key = emailKey(email);
      const digest = sha256Hex(key);
      const now = app.clock();

      // From here on both kinds of e-mail take the same steps, up to the mail itself, which is
      // sent after the reply: the bytes and the time of the reply do not tell them apart. The
      // count and the new request are one step per e-mail (across instances on PostgreSQL), or
      // requests sent together would all see the count from before any of them.
      const window = limits.codeRequestsPerEmail;
      const { user, code } = await app.database.exclusive(`code:${digest}`, async () => {
        if ((await recovery.requestsSince(digest, now - window.windowMs)) >= window.max) {
          throw new Refusal(429, messages.tooManyCodeRequests);
        }
        const user = await accounts.findByEmailKey(key);
        const code = newResetCode();
        const salt = randomBytes(16).toString('hex');
        const hash = hashResetCode(code, salt, app.serverSecret);
        await recovery.recordRequest({
          emailDigest: digest,
          now,
          code:
            user === undefined
              ? null
              : { userId: user.id, hash, salt, expiresAt: now + limits.codeLifetimeMs },
        });
        return { user, code };
      });
      // Composed once the reply is on its way, so that its cost does not show in the reply time.
      if (user !== undefined)
        app.mailer.queueResetCode({ name: user.name, email: user.email }, code);
      return answer(reply, 200, { success: true, message: messages.codeSent });
    },
  );

  app.post(
    `/api/${Endpoints.resetPassword}`,
    { config: perAddress(limits.perAddress.reset) },
    async (request, reply) => {
      const email = field<ResetPasswordForm>(request.body, 'email').trim();
      const code = field<ResetPasswordForm>(request.body, 'code').trim();
      const password = field<ResetPasswordForm>(request.body, 'new_password');
      if (!isEmail(email)) throw new Refusal(400, messages.emailInvalid);
      if (!/^[0-9]{6}$/.test(code)) throw new Refusal(400, messages.codeFormat);
      const problem = passwordProblem(password);
      if (problem !== null) throw new Refusal(400, problem);

      const key = emailKey(email);
      if (!(await limiters.resetTries.take(key))) throw new Refusal(429, messages.tooManyRequests);

      const now = app.clock();
      const user = await accounts.findByEmailKey(key);
      // The try is counted against the code before the code is compared, for the same reason as
      // a sign-in's: concurrent tries must not all see the count from before any of them.
      const stored =
        user === undefined ? undefined : await recovery.takeTry(user.id, now, limits.codeFailures);
      if (user === undefined || stored === undefined) throw new Refusal(400, messages.codeWrong);
      if (!sameHex(hashResetCode(code, stored.code_salt, app.serverSecret), stored.code_hash)) {
        throw new Refusal(400, messages.codeWrong);
      }
      const passwordHash = await hasher.hash(password, { client: request.ip, lane: 'visitor' });
      const done = await recovery.resetPassword({
        userId: user.id,
        codeHash: stored.code_hash,
        now: app.clock(),
        passwordHash,
      });
      if (!done) throw new Refusal(400, messages.codeWrong);
      // Ends the cached sessions here and, before the reply, on every other instance.
      const announced = app.changes.announce({ kind: 'sessions', userId: user.id });
      if (announced !== null) await announced;
      await limiters.resetTries.clear(key);
      // Whoever reads the mailbox may sign in from here again at once.
      await app.signIns.reset('visitor', key, request.ip);
      return answer(reply, 200, { success: true, message: messages.passwordReset });
    },
  );
};
