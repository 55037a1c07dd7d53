// The server's port. Page storage lives per origin in the browser profile, so
// the port stays the same from start to start; a setting moves it.

export const PORT_SETTING = 'BRAMLO_PORT';
export const DEFAULT_PORT = 38471;
/** The development server and the sign-in listener own these. */
export const RESERVED_PORTS: readonly number[] = [3001, 53124, 53125, 53126];

export const isReservedPort = (port: number) => RESERVED_PORTS.includes(port);

export class PortSettingError extends Error {
  override name = 'PortSettingError';
}

/** The configured port, or the default; a setting that is no usable port is refused with its name. */
export function readHostPort(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[PORT_SETTING]?.trim();
  if (!text) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port < 1024 || port > 65535 || isReservedPort(port)) {
    throw new PortSettingError(
      `${PORT_SETTING} must be a port number from 1024 to 65535, other than ${RESERVED_PORTS.join(', ')} (got "${text}").`,
    );
  }
  return port;
}

export function portInUseMessage(port: number): string {
  return (
    `Port ${port} on 127.0.0.1 is already in use by another program. ` +
    `Set ${PORT_SETTING} to a free port (1024-65535, not ${RESERVED_PORTS.join(', ')}) and start again, ` +
    'or end the program that uses it. The library page keeps its saved settings per port.'
  );
}
