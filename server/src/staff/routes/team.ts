import type { FastifyPluginAsync } from 'fastify';

import { emailKey } from '../../http/fields.ts';
import { Refusal } from '../../http/refusal.ts';
import { iso, staffJson } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { staffPasswordProblem } from '../passwords.ts';
import { actorOf, pathId, staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';

const AUDIT_PAGE_DEFAULT = 50;

export const teamRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { accounts, audit }) => {
  staffRoute(app, 'staff', async () => ({ staff: (await accounts.list()).map(staffJson) }));

  staffRoute(app, 'addStaff', async (request) => {
    const { email, name, role, password } = request.body;
    const problem = staffPasswordProblem(password);
    if (problem !== null) throw new Refusal(400, problem);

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
      if ((await accounts.find(id)) === undefined) throw new Refusal(404, m.staffNotFound);
      const hash = await app.hasher.hash(password, { client: request.ip, lane: 'staff' });
      if (!(await accounts.setPassword(id, hash, actorOf(request), app.clock()))) {
        throw new Refusal(404, m.staffNotFound);
      }
      return {};
    },
    { notFound: m.staffNotFound },
  );

  staffRoute(app, 'audit', async (request) => {
    const { before, limit = String(AUDIT_PAGE_DEFAULT) } = request.query;
    const page = await audit.page(before === undefined ? null : BigInt(before), Number(limit));
    return {
      entries: page.entries.map((e) => ({ ...e, id: String(e.id), at: iso(e.at) })),
      next_before: page.more ? String(page.entries.at(-1)!.id) : null,
    };
  });
};
