// Fetch for code outside the window that talks to the stand-ins: it trusts
// the test certificate, maps the stand-in names to 127.0.0.1 and never
// follows a redirect by itself. `followAsBrowser` is the system browser of
// the tests: it visits an address and follows its redirects, at most five.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { TestCertificate } from './testTls';

export function mappedLookup(names: readonly string[]): LookupFunction {
  return (hostname, options, callback) => {
    if (!names.includes(hostname)) return void (callback as (e: Error) => void)(new Error(`stand-in fetch: ${hostname} is not a stand-in`));
    // With `all` set, Node expects an array of address records; otherwise it expects the address
    // and family as separate arguments. Both shapes are needed, since the caller's options decide
    // which one is asked for.
    if ((options as { all?: boolean }).all) return void (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    callback(null, '127.0.0.1', 4);
  };
}

/**
 * These hosts connect directly and skip the mapped lookup, which would refuse them unless they
 * were listed.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

export function createStandInFetch(certificate: TestCertificate, names: readonly string[] = []): typeof fetch {
  const lookup = mappedLookup(names);
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    if (!LOOPBACK.has(url.hostname) && !names.includes(url.hostname)) throw new TypeError(`fetch failed: ${url.host} is not a stand-in`);
    // The body is buffered whole so that `req.end` can send it in one go; a request without one
    // passes undefined.
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => (headers[key] = value));
    return new Promise<Response>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const send = secure ? https.request : http.request;
      const req = send(
        url,
        {
          method: request.method,
          headers,
          ...(secure ? { ca: certificate.cert } : {}),
          ...(LOOPBACK.has(url.hostname) ? { autoSelectFamily: true } : { lookup }),
          signal: request.signal,
        },
        (res) => {
          // The promise resolves only at the end of the body, so a response that stalls midway
          // stays pending until the signal aborts it, and one cut short rejects.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const responseHeaders = new Headers();
            for (const [key, value] of Object.entries(res.headers)) {
              if (typeof value === 'string') responseHeaders.set(key, value);
              else if (Array.isArray(value)) for (const v of value) responseHeaders.append(key, v);
            }
            const status = res.statusCode ?? 500;
            // The Response constructor throws if a 204 or 304 is given a body, even an empty
            // buffer.
            const nullBody = status === 204 || status === 304 || request.method === 'HEAD';
            resolve(new Response(nullBody ? null : Buffer.concat(chunks), { status, headers: responseHeaders }));
          });
        },
      );
      // Failures to connect reject with a TypeError, as built-in fetch does, and keep the Node
      // error as the cause.
      req.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
      req.end(body);
    });
  };
}

/** Visits `address` as a browser would and answers the last page with the addresses it passed. */
export async function followAsBrowser(
  fetchImpl: typeof fetch,
  address: string,
): Promise<{ status: number; url: string; body: string; visited: string[] }> {
  const visited: string[] = [];
  let url = address;
  // Hops 0 to 5 allow six requests: the first address and five redirects. A sixth redirect ends in
  // the error below.
  for (let hop = 0; hop <= 5; hop += 1) {
    visited.push(url);
    const response = await fetchImpl(url);
    const location = response.headers.get('location');
    // A 3xx answer without a Location counts as the last page and is returned.
    if (response.status >= 300 && response.status < 400 && location) {
      await response.arrayBuffer();
      url = new URL(location, url).href;
      continue;
    }
    return { status: response.status, url, body: await response.text(), visited };
  }
  throw new Error('too many redirects');
}
