// Inside the desktop host the page is served over loopback, where the browser
// shows no file addresses and knows no asset scheme. Every address that goes
// into a media element or a fetch passes through here: file and local-file
// addresses become the host's same-origin local-file route, which judges and
// serves them exactly as the asset scheme would. Other addresses stay as given.
import { toFetchableUrl } from './pathUtils';

/** The host's local-file route: followed by the file's "/"-rooted, percent-encoded path. */
export const LOCAL_FILE_ROUTE = '/__host/file';
const LOCAL_FILE_ADDRESS = 'asset://local';

export function toHostAddress(address: string): string {
  const local = toFetchableUrl(address);
  if (local === LOCAL_FILE_ADDRESS) return `${LOCAL_FILE_ROUTE}/`;
  if (!local.startsWith(`${LOCAL_FILE_ADDRESS}/`)) return address;
  return LOCAL_FILE_ROUTE + local.slice(LOCAL_FILE_ADDRESS.length);
}
