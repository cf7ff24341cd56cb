/*
 * Registers the staff account routes and the audit trail route on the Fastify instance it is
 * given. Each handler gets its method, path, access and schemas through staffRoute, turns expected
 * failures into a Refusal, and passes the acting staff member and the app's clock to each account
 * change. The audit route answers in two shapes, chosen by whether the query has an offset.
 */
import type { FastifyPluginAsync } from 'fastify';

import { emailKey } from '../../http/fields.ts';
import { Refusal } from '../../http/refusal.ts';
import { iso, staffJson } from '../json.ts';
import { Q_MAX } from '../list_params.ts';
import { createConsoleLists } from '../lists.ts';
import { createPageSender } from '../page_cache.ts';
import { staffMessages as m } from '../messages.ts';
import { staffPasswordProblem } from '../passwords.ts';
import { actorOf, pathId, staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';

/**
 * Turned into a string where the query is destructured, so a given limit and the default both go
 * through the same Number() call.
 */
const AUDIT_PAGE_DEFAULT = 50;

export const teamRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { accounts, audit }) => {
  staffRoute(app, 'staff', async () => ({ staff: (await accounts.list()).map(staffJson) }));

  staffRoute(app, 'addStaff', async (request) => {
    const { email, name, role, password } = request.body;
    const problem = staffPasswordProblem(password);
    if (problem !== null) throw new Refusal(400, problem);

    // The password is hashed before the account is added, so only the hash reaches the repository.
    // A null id means the email is already taken and becomes a 409.
    const id = await accounts.add(
      {
        email,
        emailKey: emailKey(email),
        name,
        role,
        passwordHash: await app.hasher.hash(password, { client: request.ip, lane: 'staff' }),
      },
      actorOf(request),
      app.clock(),
    );
    if (id === null) throw new Refusal(409, m.staffEmailTaken);
    return { staff: staffJson((await accounts.find(id))!) };
  });

  staffRoute(
    app,
    'disableStaff',
    async (request) => {
      const id = pathId(request);
      // Both ids are bigints, so === compares their values. The test comes before the write, so
      // nobody can disable the account they are signed in with.
      if (id === request.staffMember.id) throw new Refusal(409, m.disableSelf);
      if (!(await accounts.disable(id, actorOf(request), app.clock()))) {
        throw new Refusal(404, m.staffNotFound);
      }
      return {};
    },
    { notFound: m.staffNotFound },
  );

  staffRoute(
    app,
    'staffPassword',
    async (request) => {
      const id = pathId(request);
      const { password } = request.body;
      const problem = staffPasswordProblem(password);
      if (problem !== null) throw new Refusal(400, problem);
      // Looked up before hashing, so an unknown id costs no hash. The result of setPassword is
      // still tested, because the account is not held while the hash is awaited.
      if ((await accounts.find(id)) === undefined) throw new Refusal(404, m.staffNotFound);
      const hash = await app.hasher.hash(password, { client: request.ip, lane: 'staff' });
      if (!(await accounts.setPassword(id, hash, actorOf(request), app.clock()))) {
        throw new Refusal(404, m.staffNotFound);
      }
      return {};
    },
    { notFound: m.staffNotFound },
  );

  const lists = createConsoleLists(app.db);
  const sendPage = createPageSender(app, () => app.bookings.changeMark());

  staffRoute(app, 'audit', async (request, reply) => {
    const { before, limit = String(AUDIT_PAGE_DEFAULT), offset, order, actions, q } = request.query;
    if (offset !== undefined) {
      // A window of the trail, with the filters and the total.
      const text = q?.trim();
      // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic
      // plane counts as one character, not two. The text is already trimmed here.
      if (text !== undefined && [...text].length > Q_MAX) {
        throw new Refusal(400, m.fieldTooLong('q', Q_MAX));
      }
      const window = { offset: Number(offset), limit: Number(limit) };
      return sendPage(request, reply, async () => {
        const page = await lists.audit(
          { actions: actions === undefined ? undefined : AUDIT_GROUPS[actions], q: text },
          order !== 'oldest',
          window,
        );
        return {
          total: page.total,
          offset: window.offset,
          entries: page.entries.map((e) => ({ ...e, id: String(e.id), at: iso(e.at) })),
        };
      });
    }
    // Pages before a line (the admin command's and older consoles' way).
    const page = await audit.page(before === undefined ? null : BigInt(before), Number(limit));
    // Ids are bigints, which JSON cannot hold, so they go out as strings. When more entries
    // remain, the last id shown is the next cursor: a page ending at id 41 gives "41", which comes
    // back as `before`.
    return {
      entries: page.entries.map((e) => ({ ...e, id: String(e.id), at: iso(e.at) })),
      next_before: page.more ? String(page.entries.at(-1)!.id) : null,
    };
  });
};

/** The kinds of line the trail can be narrowed to. */
const AUDIT_GROUPS: Record<string, readonly string[]> = {
  bookings: ['approve', 'approve_over_quota', 'cancel'],
  gate: ['check_in', 'undo_check_in', 'check_in_conflict'],
  venue: [
    'ride_add',
    'ride_edit',
    'venue_edit',
    'closure_add',
    'closure_remove',
    'version_publish',
  ],
  staff: ['staff_add', 'staff_disable', 'staff_password', 'sign_in', 'sign_out'],
};
