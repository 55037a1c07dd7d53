// Names and limits shared by the server and the page-side bridge. Pure: the
// bridge bundle includes this file, so it must not touch Node.

/** Every route of the host itself lives under this prefix. */
export const HOST_ROUTE_PREFIX = '/__host/';
export const BOOT_PATH = '/__host/boot';
export const BRIDGE_SCRIPT_PATH = '/__host/bridge.js';
export const SOCKET_PATH = '/__host/socket';
/** Synchronous calls: POST to this prefix followed by the operation's name. */
export const SYNC_PATH_PREFIX = '/__host/sync/';

/** Query parameter of the socket and header of synchronous calls naming the page's connection. */
export const PAGE_KEY_PARAM = 'page';
export const PAGE_KEY_HEADER = 'x-bramlo-page';
export const PAGE_KEY_PATTERN = /^[0-9a-f]{32}$/;

/**
 * Longest single message the bridge sends, in UTF-16 units: sized for the
 * longest list an operation takes (100,000 paths). The library document never
 * travels as one message but in chunks (below).
 */
export const MAX_MESSAGE_CHARS = 10 * 1024 * 1024;
/** The host's cap on one message: the longest text the bridge sends, in UTF-8. */
export const MAX_MESSAGE_BYTES = 3 * MAX_MESSAGE_CHARS;
/**
 * Large payloads (the library document both ways, restore candidates) travel
 * as binary chunk messages: a 4-byte big-endian transfer id (the request's id)
 * followed by UTF-8 JSON text. The request or answer that they belong to
 * follows them and announces the total length (and, from the page, the CRC-32).
 */
export const BULK_HEADER_BYTES = 4;
/** Longest chunk of a transfer, header included. */
export const BULK_CHUNK_BYTES = 1024 * 1024;
/**
 * Longest chunk of an answer from the host. The page takes each message on
 * its main thread, so fewer of them load a large library sooner (measured
 * against 1 MiB: about 5 % at 100,000 and 300,000 files).
 */
export const DOWNLOAD_CHUNK_BYTES = 4 * BULK_CHUNK_BYTES;
/** Total cap of one transfer: a 300,000-file library with long Korean paths is about 450 MB. */
export const MAX_BULK_BYTES = 1024 * 1024 * 1024;
/** Requests whose argument at this index travels as chunks; every other message stays under the caps above. */
// A collect export carries up to 20,000 records with their waveform peaks: far past one message.
export const BULK_ARGUMENTS: Readonly<Record<string, number>> = Object.freeze({ saveLibrary: 0, collectExport: 0 });
export const MESSAGE_TOO_LARGE = 'The message is too large for the host';

/** Largest body of a synchronous call (paths and a small drag picture). */
export const MAX_SYNC_BODY_BYTES = 16 * 1024 * 1024;

/** Where a request's chunked argument goes, its length in bytes and the CRC-32 of those bytes. */
export interface BulkUpload {
  arg: number;
  bytes: number;
  crc32: number;
}

/** Page to host. */
export type PageToHostMessage =
  | { t: 'req'; id: number; op: string; args: unknown[]; bulk?: BulkUpload }
  | { t: 'notice'; op: string; args: unknown[] };

/** Host to page. */
export type HostToPageMessage =
  | { t: 'res'; id: number; ok: true; value?: unknown }
  /** The value is the JSON text of the chunks sent just before, `bytes` long. */
  | { t: 'res'; id: number; ok: true; bulk: { bytes: number } }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; payload?: unknown };

export const DESKTOP_LOADED_LINE = '[hostApi] BRAMLO Library desktop application loaded';

/** The local-file route (the page maps file and local-file addresses onto it). */
export { LOCAL_FILE_ROUTE as LOCAL_FILE_PATH_PREFIX } from '../../../src/utils/hostAddress';
