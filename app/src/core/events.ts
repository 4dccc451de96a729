import type {
  EVENT_EVIDENCE_SYNCED,
  EVENT_NOTICE_OPEN,
  EVENT_PRIVATE_CONTEXT_INVALIDATED,
  EVENT_WORKOUT_START_ACK,
  EVENT_WORKOUT_SYNCED,
} from './names.js';
import { platform } from './platform.js';

/** The window events that cross parts of the app, with their details. Extend the details as parts need. */
export interface AppEventMap {
  [EVENT_PRIVATE_CONTEXT_INVALIDATED]: undefined;
  [EVENT_WORKOUT_SYNCED]: undefined;
  /** A start was acknowledged: one empty element per set, enough for a short summary notice. */
  [EVENT_WORKOUT_START_ACK]: {
    scope: { owner: string; session: string };
    workout: { id: string; exercises: { sets: Record<string, never>[] }[] };
  };
  /** Feedback was acknowledged by the server (no detail). */
  [EVENT_EVIDENCE_SYNCED]: undefined;
  [EVENT_NOTICE_OPEN]: unknown;
  /** The platform's own connection events; `watchConnectivity` hears them first. */
  online: undefined;
  offline: undefined;
}

export type AppEventName = keyof AppEventMap;

export function dispatchAppEvent<K extends AppEventName>(name: K, detail?: AppEventMap[K]): void {
  platform.events.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Subscribes to an app event; returns the function that removes the subscription. */
export function onAppEvent<K extends AppEventName>(name: K, handler: (detail: AppEventMap[K]) => void): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<AppEventMap[K]>).detail);
  platform.events.addEventListener(name, listener);
  return () => platform.events.removeEventListener(name, listener);
}

/**
 * What core sets off in a feature and waits for: the feature hands its part over at start, and core runs
 * it at that moment, its failure reaching core's caller. Without a registration nothing runs.
 */
export interface CoreHookMap {
  /** Shuts this device's notices off: a 401, a forgotten device record. */
  'disable-notices': () => Promise<void>;
  /** Takes the account's notices back before a login or a logout changes who is signed in. */
  'revoke-notices': () => Promise<void>;
}

export type CoreHookName = keyof CoreHookMap;

const hooks: { [K in CoreHookName]?: CoreHookMap[K] } = {};

/** Registers the feature's part for `name` (one per name: a later one replaces it); returns the remover. */
export function registerCoreHook<K extends CoreHookName>(name: K, hook: CoreHookMap[K]): () => void {
  hooks[name] = hook;
  return () => {
    if (hooks[name] === hook) delete hooks[name];
  };
}

export async function runCoreHook<K extends CoreHookName>(name: K): Promise<void> {
  await hooks[name]?.();
}
