import { createElement, lazy } from 'react';
import type { ComponentType } from 'react';

/**
 * A component loaded on demand (its own file in the build), with its loader kept so that it can
 * be started early: the sign-in page is all the entry file holds, and the frame and every
 * signed-in page come when needed, or while the session is being asked for. Once its file is in,
 * it is drawn straight away: a first drawing over a page the server wrote then never suspends
 * (which would put the spinner in place of the written rows and draw the page twice).
 */
export function onDemand<K extends string, P extends object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
) {
  let started: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    (started ??= load().then((module) => {
      loaded = module[name];
      return { default: module[name] };
    }));
  const Lazy = lazy(preload);
  function OnDemand(props: P) {
    return createElement(loaded ?? Lazy, props);
  }
  return Object.assign(OnDemand, { preload });
}
