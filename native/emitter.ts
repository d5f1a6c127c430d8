import type { Subscription } from './types';

type Listener = (payload: never) => void;

/** The event half of a simulated component: listeners by event name, as native modules have. */
export function createEmitter<Events extends Record<string, (payload: never) => void>>() {
  const listeners = new Map<keyof Events, Set<Listener>>();
  return {
    addListener<E extends keyof Events>(event: E, listener: Events[E]): Subscription {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as Listener);
      return { remove: () => void set.delete(listener as Listener) };
    },
    emit<E extends keyof Events>(event: E, ...payload: Parameters<Events[E]>): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        (listener as (...args: unknown[]) => void)(...payload);
      }
    },
  };
}
