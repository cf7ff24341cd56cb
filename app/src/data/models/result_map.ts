import type { JsonObject } from './json';

/** The decoded reply object of an action, handed on unchanged; only `success === true` succeeds. */
export type ResultMap = JsonObject;

/** The reply's own words when it has them; any other kind of "message" is not shown. */
export function resultMessage(result: ResultMap, fallback: string): string {
  return typeof result.message === 'string' ? result.message : fallback;
}
