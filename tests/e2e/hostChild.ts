// The real host with headless Chromium in a process of its own, so a test can
// start it under a descriptor limit (prlimit) or with its own home and
// temporary folders. Protocol lines on stdout start with CHILD_MARK: first the
// port and session cookie, then one answer per page expression read from stdin.
// The host ends when stdin closes.
import { createInterface } from 'node:readline';
import { SESSION_COOKIE_NAME } from '../../host/platform/sessionAuth';
import { CHILD_MARK } from './hostProcess';
import { startTestHost } from './realHost';

const say = (message: unknown) => process.stdout.write(`${CHILD_MARK}${JSON.stringify(message)}\n`);

const t = await startTestHost({ userData: process.env.HOST_CHILD_USER_DATA || undefined });
const { cookies } = await t.host.window.controller.cdp.send<{ cookies: { name: string; value: string }[] }>(
  'Network.getCookies',
  { urls: [t.host.server.origin] },
  { sessionId: t.host.window.controller.pageSessionId },
);
const secret = cookies.find((c) => c.name === SESSION_COOKIE_NAME)?.value ?? '';
say({ ready: true, port: t.host.server.port, cookie: `${SESSION_COOKIE_NAME}=${secret}` });

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { id, expression } = JSON.parse(line) as { id: number; expression: string };
  t.evaluate(expression).then(
    (value) => say({ id, value }),
    (error: unknown) => say({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
lines.on('close', () => {
  void t.stop().finally(() => process.exit(0));
});
