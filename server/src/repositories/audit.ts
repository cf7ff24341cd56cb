import { big, num } from '../db/rows.ts';
import type { Db } from '../db/rows.ts';

/** Who made a change: a signed-in staff member, whoever ran the admin command, or a visitor. */
export interface Actor {
  kind: 'staff' | 'admin' | 'visitor';
  staffId: bigint | null;
  name: string;
}

export interface AuditLine {
  action: string;
  target: string;
  before?: string | null;
  after?: string | null;
  detail?: string | null;
}

/** The row of one audit line, as both writers store it. */
function rowOf(actor: Actor, line: AuditLine, now: number) {
  return {
    at: now,
    actor_kind: actor.kind,
    actor_staff_id: actor.staffId,
    actor_name: actor.name,
    action: line.action,
    target: line.target,
    before_status: line.before ?? null,
    after_status: line.after ?? null,
    detail: line.detail ?? null,
  };
}

/** One line of the audit trail, written in the transaction of the change it records. */
export async function writeAudit(db: Db, actor: Actor, line: AuditLine, now: number) {
  await db
    .insertInto('audit_log')
    .values(rowOf(actor, line, now))
    .execute();
}

/** Many lines by one actor at one instant (a closed day's cancellations), in few statements. */
export async function writeAuditLines(db: Db, actor: Actor, lines: AuditLine[], now: number) {
  // Well below either engine's limit on the values of one statement.
  for (let i = 0; i < lines.length; i += 200) {
    await db
      .insertInto('audit_log')
      .values(lines.slice(i, i + 200).map((line) => rowOf(actor, line, now)))
      .execute();
  }
}

/** The audit trail as staff read it: newest first, a page at a time. */
export function createAuditRepository(db: Db) {
  return {
    async page(before: bigint | null, limit: number) {
      let query = db
        .selectFrom('audit_log')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit + 1);
      if (before !== null) query = query.where('id', '<', before);
      const rows = await query.execute();
      const page = rows.slice(0, limit).map((r) => ({
        id: big(r.id),
        at: num(r.at),
        actor: { kind: r.actor_kind, name: r.actor_name },
        action: r.action,
        target: r.target,
        before_status: r.before_status,
        after_status: r.after_status,
        detail: r.detail,
      }));
      return { entries: page, more: rows.length > limit };
    },
  };
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;
