import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

import { StaffRoutes } from 'contract/staff_api';
import type { StaffBody, StaffQuery, StaffReply, StaffRouteName } from 'contract/staff_api';

import type { Change } from '../db/changes.ts';
import { answer } from '../http/answer.ts';
import type { JsonValue } from '../http/json.ts';
import type { Actor, AuditRepository } from '../repositories/audit.ts';
import type { StaffAccountsRepository } from '../repositories/staff_accounts.ts';

/** Who may call a route: anyone (sign-in), any signed-in staff member, or owners only. */
export type Access = 'public' | 'staff' | 'owner';

/** What the staff API's route plugins are given (the shared services are on the instance). */
export interface StaffApiOptions {
  accounts: StaffAccountsRepository;
  audit: AuditRepository;
  /**
   * After every change: the caches it makes stale (bookings announce their own), mail to send.
   */
  changed(changes: Change[]): Promise<void>;
}

export function actorOf(request: FastifyRequest): Actor {
  return { kind: 'staff', staffId: request.staffMember.id, name: request.staffMember.name };
}

/** The `:id` of the path, read before the body (a path that cannot name anything is a 404). */
export function pathId(request: FastifyRequest): bigint {
  return BigInt((request.params as { id: string }).id);
}

export type StaffRequest<R extends StaffRouteName> = FastifyRequest<{
  Body: StaffBody<R>;
  Querystring: StaffQuery<R>;
  Params: { id?: string };
}>;

/**
 * Registers the route `name` of the contract: its method, path, access and schemas (read by the
 * staff API's validator) come from there, and its handler answers with the body of the route's
 * reply (sent as 200, or 201 for what it creates) or with a reply it sent itself (a refusal with
 * a body of its own).
 */
export function staffRoute<R extends StaffRouteName>(
  app: FastifyInstance,
  name: R,
  handler: (request: StaffRequest<R>, reply: FastifyReply) => Promise<StaffReply<R> | FastifyReply>,
  options: Pick<RouteShorthandOptions, 'onRequest'> & {
    /** For a path with `:id`: the refusal when it names nothing. */
    notFound?: string;
    /** A per-address count of the route's own (@fastify/rate-limit). */
    rateLimit?: { max: number; timeWindow: number };
  } = {},
) {
  const { notFound, rateLimit, ...routeOptions } = options;
  const route = StaffRoutes[name] as (typeof StaffRoutes)[StaffRouteName];
  const schema: Record<string, unknown> = {};
  if (route.path.includes(':id')) {
    if (notFound === undefined) throw new Error(`${name} needs the refusal for an unknown id`);
    schema.params = { 'x-not-found': notFound };
  }
  if ('body' in route) schema.body = route.body;
  if ('querystring' in route) schema.querystring = route.querystring;
  app.route({
    method: route.method,
    url: route.path,
    schema,
    config: { access: route.access, ...(rateLimit === undefined ? {} : { rateLimit }) },
    ...routeOptions,
    handler: async (request, reply) => {
      const result = await handler(request as StaffRequest<R>, reply);
      // A reply is thenable (it settles once sent), so a handler that returns the reply it sent
      // hands back what the await made of it, not the reply: whether it was sent is what tells.
      // Answering again would log "reply already sent" for every refusal and cached list.
      if (result === reply || reply.sent) return reply;
      return answer(reply, 'created' in route ? 201 : 200, result as JsonValue);
    },
  });
}
