// Everything a run against the loopback stand-ins needs, shared by the browser
// tests and the stand-in command: one certificate and one token issuer for
// the hosted backend and the backup worker, the catalogue seeded with the
// generated media, a page built with the stand-in's address and key, and the
// host settings that map and trust the stand-in names in the window only.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { build } from 'vite';
import type { HostOptions } from '../../host/startup';
import type { ShellRunner } from '../../host/services/systemShell';
import { createTokenIssuer, type TokenIssuer } from './accessTokens';
import { startBackupWorker, type BackupWorkerStandIn } from './backupWorker';
import { SAMPLE_PREVIEWS, sampleCatalog } from './catalogDatabase';
import { BACKEND_STANDIN_HOST, startHostedBackend, type HostedBackendStandIn } from './hostedBackend';
import { startSignedStorage, type SignedStorageStandIn } from './signedStorage';
import { createStandInFetch, followAsBrowser } from './standInFetch';
import { certificateSpkiHash, makeTestCertificate, type TestCertificate } from './testTls';

export interface StandInRun {
  certificate: TestCertificate;
  tokens: TokenIssuer;
  backend: HostedBackendStandIn;
  worker: BackupWorkerStandIn;
  /** The stock originals of the sample catalogue, behind signed addresses. */
  storage: SignedStorageStandIn;
  /** Fetch for code outside the window: trusts the certificate, maps the names. */
  fetch: typeof fetch;
  /** The host settings of a run against these stand-ins (page folder aside). */
  hostSettings(): Pick<HostOptions, 'standIns' | 'backupTransport' | 'stockTransport'> & { env: Record<string, string> };
  close(): Promise<void>;
}

export async function startStandIns(options: { backendPort?: number } = {}): Promise<StandInRun> {
  const certificate = makeTestCertificate([BACKEND_STANDIN_HOST]);
  const tokens = createTokenIssuer();
  const storage = await startSignedStorage({ certificate });
  const signDownload = (asset: { id: number; source_path: string | null }) =>
    asset.source_path ? { url: storage.sign(`asset-${asset.id}`, 10 * 60_000), expiresIn: 600 } : null;
  const backend = await startHostedBackend({ certificate, tokens, port: options.backendPort, signDownload, previews: SAMPLE_PREVIEWS });
  const worker = await startBackupWorker({ certificate, tokens });
  const rows = sampleCatalog(backend.origin);
  for (const row of rows) if (row.source_path) storage.put(`asset-${row.id}`, readFileSync(row.source_path));
  await backend.seedCatalog(rows);
  const agent = new https.Agent({ ca: certificate.cert });
  return {
    certificate,
    tokens,
    backend,
    worker,
    storage,
    fetch: createStandInFetch(certificate, [BACKEND_STANDIN_HOST]),
    hostSettings: () => ({
      // The backend's origin reaches the content policy from the page's own build settings.
      env: { BRAMLO_BACKUP_WORKER: worker.origin },
      standIns: { hostNames: [BACKEND_STANDIN_HOST], certificateSpki: certificateSpkiHash(certificate) },
      backupTransport: { agent },
      stockTransport: { agent },
    }),
    async close() {
      agent.destroy();
      await Promise.all([backend.close(), worker.close(), storage.close()]);
    },
  };
}

/** Builds the page with the stand-in backend's address and key into `outDir`, through the build's own settings. */
export async function buildStandInPage(run: StandInRun, appRoot: string, outDir: string): Promise<void> {
  const given = { NODE_ENV: 'production', BACKEND_URL: run.backend.origin, BACKEND_ANON_KEY: run.backend.anonKey };
  const previous = Object.fromEntries(Object.keys(given).map((name) => [name, process.env[name]]));
  Object.assign(process.env, given);
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * The system browser of a stand-in run: an address the host opens is visited
 * and its redirects followed, as a browser would with the user's consent.
 * Each visit is recorded; `hold` keeps the next ones from being made.
 */
export function standInBrowser(run: StandInRun) {
  const visits: { address: string; result: Promise<Awaited<ReturnType<typeof followAsBrowser>>> }[] = [];
  const state = { hold: false, held: [] as string[] };
  const runner: ShellRunner = async (command, args) => {
    const address = String(args[0] ?? '');
    if ((command !== 'xdg-open' && command !== 'open') || !address.startsWith('https://')) return 0;
    if (state.hold) {
      state.held.push(address);
      return 0;
    }
    const result = followAsBrowser(run.fetch, address);
    result.catch(() => undefined);
    visits.push({ address, result });
    return 0;
  };
  return { runner, visits, state };
}
