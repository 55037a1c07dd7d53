// Checks what a page sends over the host-interface socket before anything
// else sees it: only known operations of the right kind, in the one message
// shape. Nothing of a message's content is ever logged.
import { HOST_OPERATIONS, type HostCallKind } from '../../src/types/hostContract';
import { BULK_ARGUMENTS, type BulkUpload, type HostToPageMessage } from './bridge/protocol';

export type PageMessage =
  /** `bulk` is set when one argument arrived ahead of the request in chunks. */
  | { kind: 'request'; id: number; op: string; args: unknown[]; bulk?: BulkUpload }
  | { kind: 'notice'; op: string; args: unknown[] };

export type MessageVerdict =
  | { ok: true; message: PageMessage }
  /** `id` is set when the refusal can be answered (a request with a usable id). */
  | { ok: false; reason: string; id?: number };

function kindOf(op: string): HostCallKind | undefined {
  return Object.prototype.hasOwnProperty.call(HOST_OPERATIONS, op)
    ? HOST_OPERATIONS[op as keyof typeof HOST_OPERATIONS].kind
    : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The announcement of a chunked argument, or null when it is malformed or the operation takes none. */
function readBulk(op: string, args: unknown[], bulk: unknown): BulkUpload | null {
  if (!isRecord(bulk) || !Object.prototype.hasOwnProperty.call(BULK_ARGUMENTS, op)) return null;
  const { arg, bytes, crc32 } = bulk;
  if (arg !== BULK_ARGUMENTS[op] || args.length <= arg || args[arg] !== null) return null;
  if (!isCount(bytes) || !isCount(crc32) || crc32 > 0xffffffff) return null;
  return { arg, bytes, crc32 };
}

export function parsePageMessage(text: string): MessageVerdict {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not a message record' };
  const { t, id, op, args } = value;
  const usableId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
  if (t === 'req') {
    if (usableId === undefined) return { ok: false, reason: 'request without a usable id' };
    if (typeof op !== 'string') return { ok: false, reason: 'request without an operation', id: usableId };
    const kind = kindOf(op);
    if (kind !== 'request' && kind !== 'failingRequest') return { ok: false, reason: 'unknown request', id: usableId };
    if (!Array.isArray(args)) return { ok: false, reason: 'arguments are not a list', id: usableId };
    if (value.bulk === undefined) return { ok: true, message: { kind: 'request', id: usableId, op, args } };
    const bulk = readBulk(op, args, value.bulk);
    if (!bulk) return { ok: false, reason: 'malformed chunked argument', id: usableId };
    return { ok: true, message: { kind: 'request', id: usableId, op, args, bulk } };
  }
  if (t === 'notice') {
    if (typeof op !== 'string' || kindOf(op) !== 'notice') return { ok: false, reason: 'unknown notice' };
    if (!Array.isArray(args)) return { ok: false, reason: 'arguments are not a list' };
    return { ok: true, message: { kind: 'notice', op, args } };
  }
  return { ok: false, reason: 'unknown message type' };
}

export const isSyncOperation = (op: string): boolean => kindOf(op) === 'sync';

/** The arguments of a synchronous call, or null when the name or body is wrong. */
export function parseSyncCall(op: string, body: string): unknown[] | null {
  if (!isSyncOperation(op)) return null;
  try {
    const args: unknown = JSON.parse(body);
    return Array.isArray(args) ? args : null;
  } catch {
    return null;
  }
}

/** An answer as text; an answer that cannot be written as JSON becomes an error answer. */
export function encodeAnswer(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): string {
  const error = (reason: unknown) => {
    const message: HostToPageMessage = {
      t: 'res',
      id,
      ok: false,
      error: reason instanceof Error && reason.message ? reason.message : 'Host operation failed',
    };
    return JSON.stringify(message);
  };
  if (!outcome.ok) return error(outcome.error);
  try {
    const message: HostToPageMessage = { t: 'res', id, ok: true, value: outcome.value };
    return JSON.stringify(message);
  } catch {
    return error(new Error('The host answer could not be sent'));
  }
}
