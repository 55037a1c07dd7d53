// The listeners of a page-wide store read through useSyncExternalStore.

export type Listener = () => void;

export interface ChangeListeners {
  subscribe(listener: Listener): () => void;
  notify(): void;
}

export function createChangeListeners(): ChangeListeners {
  const listeners = new Set<Listener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    notify() {
      // Copying the set first fixes who is called: a listener that subscribes or unsubscribes
      // others during the round changes only the next one.
      for (const listener of [...listeners]) listener();
    },
  };
}
