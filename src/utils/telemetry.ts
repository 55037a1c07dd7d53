// Usage events: a queue in page storage under a random per-installation id,
// posted to the collector now and then while the user has not opted out. The
// collector's address is fixed when the page is built; without one nothing
// is ever posted. Telemetry never disturbs the user: every storage and
// network failure is swallowed.
import { APP_VERSION } from './appInfo';
import { getPageStorage } from './pageStateStorage';

export const TELEMETRY_QUEUE_KEY = 'bramlo_telemetry_queue';
export const TELEMETRY_ENABLED_KEY = 'bramlo_telemetry_enabled';
export const TELEMETRY_USER_ID_KEY = 'bramlo_user_id';
export const SESSION_COUNT_KEY = 'bramlo_session_count';
export const SURVEY_RESPONSE_KEY = 'bramlo_survey_response';
export const SURVEY_DONE_KEY = 'bramlo_survey_done';
export const SURVEY_SKIPS_KEY = 'bramlo_survey_skips';
export const TELEMETRY_QUEUE_MAX = 500;
export const SURVEY_MAX_SKIPS = 3;
export const SURVEY_MIN_SESSIONS = 5;
export const SURVEY_MIN_FILES = 30;
/** Browsers refuse a keep-alive request whose body is over 64 KiB; a larger batch goes without the flag. */
export const KEEPALIVE_BODY_LIMIT = 60_000;

/** Set by the build (TELEMETRY_ENDPOINT); the page cannot change it. */
const builtEndpoint: unknown = (import.meta.env as Record<string, unknown>).TELEMETRY_ENDPOINT;
export const TELEMETRY_ENDPOINT: string = typeof builtEndpoint === 'string' ? builtEndpoint : '';

export type TelemetryProps = Record<string, string | number | boolean>;

export interface TelemetryEvent {
  name: string;
  ts: number;
  userId: string;
  sessionId: string;
  props: TelemetryProps;
}

export interface TelemetryBatch {
  events: TelemetryEvent[];
  appVersion: string;
}

export type TelemetryPost = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; keepalive: boolean },
) => Promise<{ status: number }>;

export interface TelemetryDeps {
  storage: () => Storage | null;
  endpoint: string;
  post: TelemetryPost;
  now: () => number;
  randomUUID?: () => string;
}

export function libSizeBucket(count: number): string {
  if (count < 100) return '0-100';
  if (count < 1000) return '100-1k';
  if (count < 10000) return '1k-10k';
  return '10k+';
}

/** A random version-4 UUID, or time and randomness in base 36 where no UUID source exists. */
export function newTelemetryId(randomUUID: (() => string) | undefined = globalThis.crypto?.randomUUID?.bind(globalThis.crypto)): string {
  if (randomUUID) {
    try {
      return randomUUID();
    } catch {
      // fall through to the plain form
    }
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function isTelemetryEvent(value: unknown): value is TelemetryEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Record<string, unknown>;
  return (
    typeof event.name === 'string' &&
    typeof event.ts === 'number' &&
    typeof event.userId === 'string' &&
    typeof event.sessionId === 'string' &&
    typeof event.props === 'object' &&
    event.props !== null &&
    !Array.isArray(event.props)
  );
}

/** Decimal text of a stored count; anything else counts as 0. */
export function readStoredCount(storage: Storage | null, key: string): number {
  const value = Number.parseInt(storage?.getItem(key) ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export interface Telemetry {
  trackEvent(name: string, props?: TelemetryProps): void;
  flushTelemetry(): Promise<void>;
  isTelemetryEnabled(): boolean;
  setTelemetryEnabled(enabled: boolean): void;
  getTelemetryUserId(): string;
  getTelemetrySessionId(): string;
  isSurveyEligible(fileCount: number): boolean;
}

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  let enabledCache: boolean | null = null;
  let sessionId: string | null = null;
  let posting = false;

  const isTelemetryEnabled = () => {
    if (enabledCache === null) {
      try {
        const storage = deps.storage();
        const stored = storage ? storage.getItem(TELEMETRY_ENABLED_KEY) : '0';
        enabledCache = stored === null || stored === '1';
      } catch {
        enabledCache = false;
      }
    }
    return enabledCache;
  };

  const getTelemetryUserId = () => {
    try {
      const storage = deps.storage();
      if (!storage) return 'anon';
      const known = storage.getItem(TELEMETRY_USER_ID_KEY);
      if (known) return known;
      const made = newTelemetryId(deps.randomUUID);
      storage.setItem(TELEMETRY_USER_ID_KEY, made);
      return made;
    } catch {
      return 'anon';
    }
  };

  const getTelemetrySessionId = () => (sessionId ??= newTelemetryId(deps.randomUUID));

  /** The stored events; a queue that is no list reads as empty, and entries that are no events are left out. */
  const readQueue = (storage: Storage): TelemetryEvent[] => {
    const text = storage.getItem(TELEMETRY_QUEUE_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isTelemetryEvent) : [];
    } catch {
      return [];
    }
  };

  const trackEvent = (name: string, props: TelemetryProps = {}) => {
    try {
      if (!isTelemetryEnabled()) return;
      const storage = deps.storage();
      if (!storage) return;
      const event: TelemetryEvent = { name, ts: deps.now(), userId: getTelemetryUserId(), sessionId: getTelemetrySessionId(), props };
      const queue = readQueue(storage);
      queue.push(event);
      storage.setItem(TELEMETRY_QUEUE_KEY, JSON.stringify(queue.slice(-TELEMETRY_QUEUE_MAX)));
    } catch {
      // Full or missing storage: the event is dropped.
    }
  };

  const flushTelemetry = async () => {
    if (posting || !deps.endpoint || !isTelemetryEnabled()) return;
    let storage: Storage | null;
    let events: TelemetryEvent[];
    try {
      storage = deps.storage();
      events = storage ? readQueue(storage) : [];
    } catch {
      return;
    }
    if (!storage || events.length === 0) return;
    posting = true;
    try {
      const batch: TelemetryBatch = { events, appVersion: APP_VERSION };
      const body = JSON.stringify(batch);
      const answer = await deps.post(deps.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        keepalive: body.length <= KEEPALIVE_BODY_LIMIT,
      });
      if (answer.status < 200 || answer.status > 299) return;
      // Only what was sent leaves the queue; events recorded meanwhile stay.
      const sent = new Map<string, number>();
      for (const event of events) {
        const key = JSON.stringify(event);
        sent.set(key, (sent.get(key) ?? 0) + 1);
      }
      const left = readQueue(storage).filter((event) => {
        const key = JSON.stringify(event);
        const count = sent.get(key) ?? 0;
        if (count === 0) return true;
        sent.set(key, count - 1);
        return false;
      });
      if (left.length === 0) storage.removeItem(TELEMETRY_QUEUE_KEY);
      else storage.setItem(TELEMETRY_QUEUE_KEY, JSON.stringify(left));
    } catch {
      // Unreachable collector or storage: the queue waits for a later post.
    } finally {
      posting = false;
    }
  };

  const setTelemetryEnabled = (enabled: boolean) => {
    enabledCache = enabled;
    try {
      const storage = deps.storage();
      storage?.setItem(TELEMETRY_ENABLED_KEY, enabled ? '1' : '0');
    } catch {
      // the cached value holds for this page load
    }
    if (enabled) return;
    try {
      deps.storage()?.removeItem(TELEMETRY_QUEUE_KEY);
    } catch {
      // nothing more to do
    }
  };

  const isSurveyEligible = (fileCount: number) => {
    try {
      if (!isTelemetryEnabled()) return false;
      const storage = deps.storage();
      if (!storage || storage.getItem(SURVEY_DONE_KEY) === '1') return false;
      return readStoredCount(storage, SESSION_COUNT_KEY) >= SURVEY_MIN_SESSIONS && fileCount >= SURVEY_MIN_FILES;
    } catch {
      return false;
    }
  };

  return {
    trackEvent,
    flushTelemetry,
    isTelemetryEnabled,
    setTelemetryEnabled,
    getTelemetryUserId,
    getTelemetrySessionId,
    isSurveyEligible,
  };
}

const pageTelemetry = createTelemetry({
  storage: getPageStorage,
  endpoint: TELEMETRY_ENDPOINT,
  post: (url, init) => fetch(url, { ...init, credentials: 'omit' }),
  now: Date.now,
});

/** The page's own queue: the one way any part records a usage event. */
export const {
  trackEvent,
  flushTelemetry,
  isTelemetryEnabled,
  setTelemetryEnabled,
  getTelemetryUserId,
  getTelemetrySessionId,
  isSurveyEligible,
} = pageTelemetry;

/** The "search" event's properties: the query's length and its number of terms, never its text. */
export function searchEventProps(query: string): { length: number; terms: number } {
  const trimmed = query.trim();
  return { length: Array.from(trimmed).length, terms: trimmed === '' ? 0 : trimmed.split(/\s+/).length };
}
