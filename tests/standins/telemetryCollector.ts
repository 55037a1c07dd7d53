// The usage-event collector stood in on the loopback over HTTPS with the
// test-time certificate: it keeps every batch it was sent, answers with the
// status the test sets, and can go down and come back on the same port.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from './testTls';

export const COLLECTOR_PATH = '/api/telemetry';
const BODY_CAP = 1024 * 1024;

export interface ReceivedBatch {
  status: number;
  contentType: string | undefined;
  body: unknown;
}

export interface TelemetryCollectorStandIn {
  readonly port: number;
  readonly origin: string;
  readonly endpoint: string;
  readonly batches: ReceivedBatch[];
  /** The status of the next answers to a post (204 at start). */
  status: number;
  down(): Promise<void>;
  up(): Promise<void>;
}

export async function startTelemetryCollector(certificate: TestCertificate): Promise<TelemetryCollectorStandIn> {
  const batches: ReceivedBatch[] = [];
  const state = { status: 204 };
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const cors = {
      'Access-Control-Allow-Origin': request.headers.origin ?? '*',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'content-type',
    };
    if (request.url !== COLLECTOR_PATH) return void response.writeHead(404, cors).end();
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    if (request.method !== 'POST') return void response.writeHead(405, cors).end();
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_CAP) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = Buffer.concat(chunks).toString('utf8');
      }
      batches.push({ status: state.status, contentType: request.headers['content-type'], body });
      response.writeHead(state.status, cors).end();
    });
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const port = await listen(0);
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    endpoint: `https://127.0.0.1:${port}${COLLECTOR_PATH}`,
    batches,
    get status() {
      return state.status;
    },
    set status(value: number) {
      state.status = value;
    },
    down: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    async up() {
      // The port was ours a moment ago; another program may take it meanwhile, so a few tries.
      for (let attempt = 0; ; attempt += 1) {
        try {
          await listen(port);
          return;
        } catch (error) {
          if (attempt >= 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
  };
}
