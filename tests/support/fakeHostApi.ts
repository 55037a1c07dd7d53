// An in-memory host interface for page tests, built from the same table as
// the real bridge: answers are set per test, calls are recorded and events
// are pushed by the test.
import {
  HOST_OPERATIONS,
  HOST_OPERATION_NAMES,
  buildHostApiObject,
  type HostAnswer,
  type HostApi,
  type HostArgs,
  type HostEventName,
  type HostEventPayload,
  type HostFlatSurface,
  type HostOperationName,
} from '../../src/types/hostContract';

export interface RecordedCall {
  name: HostOperationName;
  args: unknown[];
}

/**
 * An answerer may return a plain value or a promise; the request kinds turn both into a promise,
 * while the sync and local kinds hand the result back as it is.
 */
type Answerer<N extends HostOperationName> = (...args: HostArgs<N>) => HostAnswer<N> | Promise<HostAnswer<N>>;

export interface FakeHost {
  api: HostApi;
  calls: RecordedCall[];
  callsTo<N extends HostOperationName>(name: N): HostArgs<N>[];
  answer<N extends HostOperationName>(name: N, answerer: Answerer<N>): void;
  /**
   * An event whose payload type is undefined is pushed with the name alone; the others require
   * exactly one payload argument.
   */
  push<E extends HostEventName>(event: E, ...payload: HostEventPayload<E> extends undefined ? [] : [HostEventPayload<E>]): void;
  listenerCount(event: HostEventName): number;
  /** Places the fake where getHostApi looks for it; returns the undo. */
  install(): () => void;
}

export function createFakeHostApi(options: { platform?: string } = {}): FakeHost {
  const calls: RecordedCall[] = [];
  const answers = new Map<HostOperationName, (...args: unknown[]) => unknown>();
  const listeners = new Map<HostEventName, Set<(payload: unknown) => void>>();

  const impl: Record<string, unknown> = {};
  // Every operation in the table gets an entry under its flat name, shaped by its kind. Answers
  // are looked up at call time, so a test may set or replace one after the interface is built.
  for (const name of HOST_OPERATION_NAMES) {
    const { kind } = HOST_OPERATIONS[name];
    const record = (args: unknown[]) => calls.push({ name, args });
    switch (kind) {
      case 'request':
      case 'failingRequest':
        impl[name] = (...args: unknown[]) => {
          record(args);
          const answerer = answers.get(name);
          if (!answerer) return Promise.reject(new Error(`fake host: no answer set for ${name}`));
          // Running the answerer inside then turns a synchronous throw into a rejection, and it
          // starts only after the caller has its promise.
          return Promise.resolve().then(() => answerer(...args));
        };
        break;
      case 'notice':
        impl[name] = (...args: unknown[]) => {
          record(args);
        };
        break;
      case 'sync':
      case 'local':
        impl[name] = (...args: unknown[]) => {
          record(args);
          const answerer = answers.get(name);
          if (answerer) return answerer(...args);
          // Without an answer a sync operation reports true and a local one undefined; neither
          // throws, unlike the rejected requests above.
          return kind === 'sync' ? true : undefined;
        };
        break;
      case 'removableEvent':
      case 'lastingEvent':
        impl[name] = (callback: (payload: unknown) => void) => {
          // Subscriptions are recorded as calls too, with the original callback rather than its
          // wrapper as the argument.
          record([callback]);
          const event = name as HostEventName;
          const set = listeners.get(event) ?? new Set();
          listeners.set(event, set);
          // Subscribing twice adds two callbacks, so wrap each one.
          const entry = (payload: unknown) => callback(payload);
          set.add(entry);
          // Only a removable event hands back an unsubscribe; a lasting one keeps its entry as
          // long as the fake exists.
          if (kind === 'removableEvent') return () => void set.delete(entry);
          return undefined;
        };
        break;
      case 'value':
        impl[name] = options.platform ?? 'linux';
        break;
    }
  }
  const api = buildHostApiObject(impl as unknown as HostFlatSurface);

  return {
    api,
    calls,
    callsTo: (name) => calls.filter((c) => c.name === name).map((c) => c.args) as never,
    answer: (name, answerer) => void answers.set(name, answerer as (...args: unknown[]) => unknown),
    push: (event, ...payload) => {
      // Walks a copy of the set, so callbacks that subscribe or unsubscribe during a push do not
      // change who receives it.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload[0]);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    install: () => {
      const target = globalThis as { hostApi?: HostApi };
      const previous = target.hostApi;
      target.hostApi = api;
      return () => {
        // Removes the property when there was none before, rather than leaving it set to
        // undefined. Nested installs must be undone in reverse order, because each undo restores
        // what it found.
        if (previous === undefined) delete target.hostApi;
        else target.hostApi = previous;
      };
    },
  };
}
