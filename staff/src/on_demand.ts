import { lazy } from 'react';
import type { ComponentType } from 'react';

/**
 * A component loaded on demand (its own file in the build), with its loader kept so that it can
 * be started early: the sign-in page is all the entry file holds, and the frame and every
 * signed-in page come when needed, or while the session is being asked for.
 */
export function onDemand<K extends string, P extends object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
) {
  let started: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => (started ??= load().then((module) => ({ default: module[name] })));
  return Object.assign(lazy(preload), { preload });
}
