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

/** Longest message the bridge sends, in UTF-16 units; a whole library document travels in one save. */
export const MAX_MESSAGE_CHARS = 64 * 1024 * 1024;
/** The host's cap on one message: the longest text the bridge sends, in UTF-8. */
export const MAX_MESSAGE_BYTES = 3 * MAX_MESSAGE_CHARS;
/** Largest body of a synchronous call (paths and a small drag picture). */
export const MAX_SYNC_BODY_BYTES = 16 * 1024 * 1024;

/** Page to host. */
export type PageToHostMessage =
  | { t: 'req'; id: number; op: string; args: unknown[] }
  | { t: 'notice'; op: string; args: unknown[] };

/** Host to page. */
export type HostToPageMessage =
  | { t: 'res'; id: number; ok: true; value?: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; payload?: unknown };

export const DESKTOP_LOADED_LINE = '[hostApi] BRAMLO Library desktop application loaded';

/** The local-file route (the page maps file and local-file addresses onto it). */
export { LOCAL_FILE_ROUTE as LOCAL_FILE_PATH_PREFIX } from '../../../src/utils/hostAddress';
