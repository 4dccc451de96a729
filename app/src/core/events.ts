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
