import type { FastifyPluginAsync } from 'fastify';

import { answer } from '../../http/answer.ts';
import { createConsoleLists } from '../lists.ts';
import { windowOf } from '../list_params.ts';
import { createPageSender } from '../page_cache.ts';
import { emailKey, isEmail, parseId } from '../../http/fields.ts';
import { Refusal } from '../../http/refusal.ts';
import type { StaffRole } from '../../db/schema.ts';
import type { StaffApiOptions } from '../api.ts';
import { jsonObject, queryText, secret, text } from '../input.ts';
import { iso, staffJson } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { staffPasswordProblem } from '../passwords.ts';
import { actorOf, pathId } from './bookings.ts';

const AUDIT_PAGE_DEFAULT = 50;
const AUDIT_PAGE_MAX = 200;

export const teamRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { staff }) => {
  app.get('/staff', { config: { access: 'owner' } }, async (_request, reply) =>
    answer(reply, 200, { staff: (await staff.listStaff()).map(staffJson) }),
  );

  app.post('/staff', { config: { access: 'owner' } }, async (request, reply) => {
    const body = jsonObject(request.body);
    const email = text(body, 'email', 254);
    if (!isEmail(email)) throw new Refusal(400, m.emailInvalid);
    const name = text(body, 'name', 100);
    const role = body.role;
    if (role !== 'owner' && role !== 'staff') throw new Refusal(400, m.roleInvalid);
    const password = secret(body, 'password');
    const problem = staffPasswordProblem(password);
    if (problem !== null) throw new Refusal(400, problem);

    const id = await staff.addStaff(
      {
        email,
        emailKey: emailKey(email),
        name,
        role: role as StaffRole,
        passwordHash: await app.hasher.hash(password),
      },
      actorOf(request),
      app.clock(),
    );
    if (id === null) throw new Refusal(409, m.staffEmailTaken);
    return answer(reply, 201, { staff: staffJson((await staff.findStaff(id))!) });
  });

  app.post('/staff/:id/disable', { config: { access: 'owner' } }, async (request, reply) => {
    const id = pathId(request, m.staffNotFound);
    if (id === request.staffMember.id) throw new Refusal(409, m.disableSelf);
    if (!(await staff.disableStaff(id, actorOf(request), app.clock()))) {
      throw new Refusal(404, m.staffNotFound);
    }
    return answer(reply, 200, {});
  });

  app.post('/staff/:id/password', { config: { access: 'owner' } }, async (request, reply) => {
    const id = pathId(request, m.staffNotFound);
    const password = secret(jsonObject(request.body), 'password');
    const problem = staffPasswordProblem(password);
    if (problem !== null) throw new Refusal(400, problem);
    if ((await staff.findStaff(id)) === undefined) throw new Refusal(404, m.staffNotFound);
    const hash = await app.hasher.hash(password);
    if (!(await staff.setStaffPassword(id, hash, actorOf(request), app.clock()))) {
      throw new Refusal(404, m.staffNotFound);
    }
    return answer(reply, 200, {});
  });

  const lists = createConsoleLists(app.db);
  const sendPage = createPageSender(app, staff);

  app.get('/audit', async (request, reply) => {
    const beforeText = queryText(request.query, 'before');
    if (queryText(request.query, 'offset') !== undefined) {
      // A window of the trail, with the filters and the total.
      const window = windowOf(request.query);
      const order = queryText(request.query, 'order') ?? 'newest';
      if (order !== 'newest' && order !== 'oldest') throw new Refusal(400, m.fieldInvalid('order'));
      const group = queryText(request.query, 'actions');
      if (group !== undefined && !Object.hasOwn(AUDIT_GROUPS, group)) {
        throw new Refusal(400, m.fieldInvalid('actions'));
      }
      const q = queryText(request.query, 'q')?.trim();
      if (q !== undefined && [...q].length > 200) throw new Refusal(400, m.fieldTooLong('q', 200));
      return sendPage(request, reply, async () => {
        const page = await lists.audit(
          { actions: group === undefined ? undefined : AUDIT_GROUPS[group], q },
          order === 'newest',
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
    const before = beforeText === undefined ? null : parseId(beforeText);
    if (beforeText !== undefined && before === null) {
      throw new Refusal(400, m.fieldInvalid('before'));
    }
    const limitText = queryText(request.query, 'limit') ?? String(AUDIT_PAGE_DEFAULT);
    if (
      !/^[0-9]{1,3}$/.test(limitText) ||
      Number(limitText) < 1 ||
      Number(limitText) > AUDIT_PAGE_MAX
    ) {
      throw new Refusal(400, m.fieldInvalid('limit'));
    }
    const page = await staff.auditPage(before, Number(limitText));
    return answer(reply, 200, {
      entries: page.entries.map((e) => ({ ...e, id: String(e.id), at: iso(e.at) })),
      next_before: page.more ? String(page.entries.at(-1)!.id) : null,
    });
  });
};

/** The kinds of line the trail can be narrowed to. */
const AUDIT_GROUPS: Record<string, readonly string[]> = {
  bookings: ['approve', 'cancel'],
  gate: ['check_in', 'undo_check_in'],
  venue: ['ride_add', 'ride_edit', 'version_publish'],
  staff: ['staff_add', 'staff_disable', 'staff_password', 'sign_in', 'sign_out'],
};
