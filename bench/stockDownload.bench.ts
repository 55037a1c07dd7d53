// One 1 GiB stock original from the storage stand-in (another process, HTTPS
// on loopback, generated on the fly) through downloadToLibrary, beside
// `curl -o` into the same folder followed by `sync` of that file, from the
// same stand-in in the same run: the throughput ratio (target at least 0.8)
// and the host's peak RSS growth over its start (target at most 64 MiB).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { downloadToLibrary } from '../host/services/stockDownload';

/**
 * An unset, empty, non-numeric or zero value gives NaN or 0, so the default applies: 1024 ** 3 =
 * 1,073,741,824 bytes. The child receives the same number, and both runs check what they received
 * against it.
 */
const SIZE = Number(process.env.BENCH_STOCK_BYTES) || 1024 ** 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
const MiB = 1024 * 1024;

/**
 * Resolves on the child's first IPC message, which carries the certificate. A caller can therefore
 * only ask for an address once the storage is listening.
 */
function startStorage(): Promise<{ child: ChildProcess; cert: string; sign(): Promise<string> }> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'stockStorageChild.ts');
  const child = fork(script, [String(SIZE)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (first: { cert: string }) => {
      // Replies carry no id, so each call takes the next message that arrives. Two overlapping
      // calls would both settle on the first reply; await one before starting the next.
      const sign = () =>
        new Promise<string>((answer) => {
          child.once('message', (reply: { url: string }) => answer(reply.url));
          child.send({ sign: 'bench' });
        });
      resolve({ child, cert: first.cert, sign });
    });
  });
}

const storage = await startStorage();
const folder = mkdtempSync(path.join(tmpdir(), 'bench-stock-'));
const certFile = path.join(folder, 'storage-ca.pem');
writeFileSync(certFile, storage.cert);
const agent = new https.Agent({ ca: storage.cert });

/**
 * The address is signed before the clock starts. The `sync` is inside the timed span, so the
 * figure includes getting the bytes to disk and not only into the page cache.
 */
async function curlRun(): Promise<number> {
  const target = path.join(folder, 'curl.bin');
  const url = await storage.sign();
  const started = performance.now();
  execFileSync('curl', ['-sS', '--fail', '--cacert', certFile, '-o', target, url]);
  execFileSync('sync', [target]);
  const ms = performance.now() - started;
  if (statSync(target).size !== SIZE) throw new Error('curl received another size');
  rmSync(target);
  return ms;
}

async function hostRun(): Promise<{ ms: number; peakGrowth: number }> {
  const url = await storage.sign();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The download runs in this process, so its own RSS is sampled every 10 ms. The extra reading
  // after the timer is cleared catches growth since the last tick.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const started = performance.now();
  const result = await downloadToLibrary({ url, destDir: folder, assetId: 1, title: 'bench', fileExt: 'mp4', expectedBytes: SIZE, transport: { agent } });
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!result.ok || result.bytes !== SIZE) throw new Error(`download failed: ${JSON.stringify(result)}`);
  rmSync(result.path);
  return { ms, peakGrowth: peak - base };
}

try {
  const curl: number[] = [];
  const host: number[] = [];
  let peakGrowth = 0;
  for (let round = 0; round < ROUNDS; round++) {
    curl.push(await curlRun());
    const run = await hostRun();
    host.push(run.ms);
    peakGrowth = Math.max(peakGrowth, run.peakGrowth);
  }
  const best = (times: number[]) => Math.min(...times);
  // For 1 GiB in 2000 ms this gives 1024 MiB / 2 s = 512 MiB/s.
  const rate = (ms: number) => SIZE / MiB / (ms / 1000);
  console.log(`object ${(SIZE / MiB).toFixed(0)} MiB over loopback HTTPS, ${ROUNDS} rounds, best of each`);
  console.log(`  curl -o + sync: ${rate(best(curl)).toFixed(0)} MiB/s (${curl.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
  console.log(`  downloadToLibrary: ${rate(best(host)).toFixed(0)} MiB/s (${host.map((ms) => ms.toFixed(0)).join(', ')} ms)`);
  // Both sides move the same number of bytes, so dividing curl's time by the host's gives the
  // throughput ratio: 1600 ms against 2000 ms is 0.80.
  console.log(`  throughput ratio ${(best(curl) / best(host)).toFixed(2)} (target at least 0.80)`);
  console.log(`  peak RSS growth ${(peakGrowth / MiB).toFixed(1)} MiB over the start (target at most 64 MiB)`);
} finally {
  // Runs after a failed round too. The child keeps serving until it gets the close message, and
  // its open IPC channel would keep this process alive.
  agent.destroy();
  storage.child.send({ close: true });
  rmSync(folder, { recursive: true, force: true });
}
