/*
 * Drives the host end of the page socket over real loopback WebSockets, with recording handlers
 * and mocks standing behind it. `setUp` builds the registry, connections and HTTP server, and its
 * `connect` opens a client whose `page` query value becomes the connection key. Tests send JSON
 * messages or binary chunks from that client, then compare what comes back with what the handlers
 * recorded. Chunks of an argument have to go out before the request that claims them, under the
 * same id. Server, connections and clients live in shared variables that `afterEach` tears down.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { crc32 } from 'node:zlib';
import { JsonText } from '../ipc/jsonText';
import { createHostInterfaceRegistry, type PageSender } from '../ipc/registry';
import { writeChunkHeader } from './bridge/bulkTransfer';
import { DOWNLOAD_CHUNK_BYTES, MESSAGE_TOO_LARGE } from './bridge/protocol';
import { createHostConnections, type HostConnections } from './hostSocket';

/** A chunk of transfer `id` as the bridge sends it. */
function chunk(id: number, body: Buffer): Buffer {
  // The first 4 bytes carry the transfer id, so an empty body yields a bare header, which the host
  // takes as dropping that transfer.
  const frame = Buffer.alloc(4 + body.length);
  writeChunkHeader(frame, id);
  body.copy(frame, 4);
  return frame;
}

describe('host-interface connections', () => {
  let server: Server;
  let connections: HostConnections;
  const clients: WebSocket[] = [];

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the clients over. They go first because the
    // server's close callback waits until its open sockets have ended.
    for (const client of clients.splice(0)) client.terminate();
    connections?.closeAll();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  // `maxMessageBytes` limits what a page may send, not what it receives, so a 4 MiB answer still
  // passes under the default of 4096.
  async function setUp(maxMessageBytes = 4096, limits: { maxBulkBytes?: number; maxUnsentBytes?: number } = {}) {
    const registry = createHostInterfaceRegistry();
    const saves: unknown[][] = [];
    const sizes: { args: unknown[]; sender: PageSender }[] = [];
    registry.handle('saveLibrary', (args) => {
      saves.push([...args]);
      return { success: true };
    });
    registry.handle('readDirectory', () => {
      throw new Error('scan failed');
    });
    let stored: unknown = { files: 'x'.repeat(4 * 1024 * 1024) };
    // `stored` is read when the request runs, so `store` can swap the answer after the handler is
    // registered.
    registry.handle('loadLibrary', () => stored);
    registry.onNotice('setWindowSize', (args, sender) => void sizes.push({ args: [...args], sender }));
    const warn = vi.fn();
    const transferred = vi.fn();
    const sending = vi.fn<(sender: PageSender) => void>();
    connections = createHostConnections({
      registry,
      warn,
      maxMessageBytes,
      ...limits,
      memoryRelease: { transferred, dispose: () => undefined },
      onPageSending: sending,
    });
    server = createServer();
    server.on('upgrade', (request, socket, head) => {
      // An upgrade request carries only a path, so a dummy base is needed to parse it; the host
      // part is ignored.
      const key = new URL(request.url ?? '/', 'http://x').searchParams.get('page') ?? '';
      connections.accept(request, socket, head, key);
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const connect = async (key: string) => {
      const client = new WebSocket(`ws://127.0.0.1:${port}/?page=${key}`);
      clients.push(client);
      await new Promise((resolve) => client.once('open', resolve));
      // Tests query the connections by key straight away, so the client is handed over only once
      // the host has registered it.
      await vi.waitFor(() => expect(connections.hasKey(key)).toBe(true));
      return client;
    };
    return { saves, sizes, warn, transferred, sending, connect, store: (answer: unknown) => void (stored = answer) };
  }

  // Takes just the next message and expects JSON text. Calling it right after `send` is early
  // enough, since no message can be delivered before the current turn ends.
  const reply = (client: WebSocket) => new Promise<Record<string, unknown>>((resolve) => client.once('message', (data) => resolve(JSON.parse(String(data)))));

  it('answers requests, passes handler failures through, and runs notices with the sending page', async () => {
    const { saves, sizes, connect } = await setUp();
    const client = await connect('1'.repeat(32));
    client.send(JSON.stringify({ t: 'req', id: 1, op: 'saveLibrary', args: [{ files: [] }] }));
    expect(await reply(client)).toEqual({ t: 'res', id: 1, ok: true, value: { success: true } });
    client.send(JSON.stringify({ t: 'req', id: 2, op: 'readDirectory', args: ['/x'] }));
    expect(await reply(client)).toEqual({ t: 'res', id: 2, ok: false, error: 'scan failed' });
    client.send(JSON.stringify({ t: 'notice', op: 'setWindowSize', args: [900, 700] }));
    // A notice gets no answer, so the recorded call is polled for instead.
    await vi.waitFor(() => expect(sizes).toHaveLength(1));
    expect(saves).toEqual([[{ files: [] }]]);
    expect(sizes[0].args).toEqual([900, 700]);
    expect(sizes[0].sender.isMainPage).toBe(true);
  });

  it('refuses oversized messages and chunks without a header, and they change nothing', async () => {
    const { saves, warn, connect } = await setUp(1024);
    const binary = await connect('2'.repeat(32));
    // Three bytes cannot hold the 4-byte header. The host warns and ignores the chunk, without
    // closing the connection.
    binary.send(Buffer.from([1, 2, 3]));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('chunk without a header')));

    const big = await connect('3'.repeat(32));
    const closed = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
    big.send(JSON.stringify({ t: 'req', id: 2, op: 'saveLibrary', args: ['x'.repeat(2000)] }));
    // 1009 is the WebSocket close code for a message that is too big: the 2000-character argument
    // exceeds the 1024-byte limit, so the request never reaches the handler.
    expect(await closed).toBe(1009);
    expect(saves).toEqual([]);
  });

  it('sends answers as the page reads them, and disconnects a page that leaves more than the cap unread', async () => {
    // Each answer is slightly over 4 MiB, so three can wait under the 16 MiB cap and a fourth
    // would pass it.
    const { warn, connect } = await setUp(4096, { maxUnsentBytes: 16 * 1024 * 1024 });
    const load = (client: WebSocket, id: number) => client.send(JSON.stringify({ t: 'req', id, op: 'loadLibrary', args: [] }));
    // A reading page gets far more than the cap, one answer after another and two at once.
    const reader = await connect('4'.repeat(32));
    let received = 0;
    reader.on('message', (data) => (received += String(data).length));
    // Ids go in pairs, 1 and 2 up to 9 and 10. Waiting for each pair keeps about 8 MiB
    // outstanding, while the total of about 40 MiB is well over the cap.
    for (let id = 1; id <= 10; id += 2) {
      load(reader, id);
      load(reader, id + 1);
      await vi.waitFor(() => expect(received).toBeGreaterThanOrEqual((id + 1) * 4 * 1024 * 1024));
    }
    expect(reader.readyState).toBe(WebSocket.OPEN);
    // A page that reads nothing is cut off once its unread answers pass the cap.
    const idle = await connect('5'.repeat(32));
    idle.pause();
    const closed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    for (let id = 1; id <= 30; id++) load(idle, id);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Security\] Blocked host answers to page \d+: more than 16777216 bytes unread/)));
    // While paused, the client does not notice that the host cut it off; it must read again before
    // its close event fires.
    idle.resume();
    await closed;
    // Unsent bytes are counted per connection, so the idle page's backlog does not touch the
    // reader.
    expect(reader.readyState).toBe(WebSocket.OPEN);
  });

  it('makes the newest page connection the main page and pushes only to live ones', async () => {
    const { connect } = await setUp();
    const first = await connect('4'.repeat(32));
    const oldPage = connections.mainPage()!;
    const second = await connect('5'.repeat(32));
    const newPage = connections.mainPage()!;
    // `isMainPage` is a getter that compares ids at each read, so a sender obtained earlier
    // changes its answer when a newer page connects.
    expect(oldPage.isMainPage).toBe(false);
    expect(newPage.isMainPage).toBe(true);
    expect(connections.senderForKey('5'.repeat(32))).toBe(newPage);

    const received = reply(second);
    newPage.push('onDeepLink', 'video-korvane://x');
    expect(await received).toEqual({ t: 'event', name: 'onDeepLink', payload: 'video-korvane://x' });

    const gone = new Promise((resolve) => second.once('close', resolve));
    second.close();
    await gone;
    await vi.waitFor(() => expect(newPage.isAlive()).toBe(false));
    // The main role does not fall back to the older page, even though that one is still connected.
    expect(connections.mainPage()).toBeNull();
    expect(connections.senderForKey('5'.repeat(32))).toBeNull();
    // Pushing to a closed page is a silent no-op: the event is dropped and nothing is thrown.
    newPage.push('onDeepLink', 'video-korvane://dropped');
    expect(oldPage.isAlive()).toBe(true);
    first.close();
  });

  describe('chunked transfers', () => {
    const text = '{"schemaVersion":1,"files":[{"id":"가","name":"여행 브이로그.mp4"}]}';
    // Hangul syllables take three bytes each in UTF-8, so announced lengths must come from this
    // buffer, not from `text.length`.
    const bytes = Buffer.from(text);
    // The `null` in `args` is a placeholder; `bulk.arg` 0 names the position where the host puts
    // the assembled text.
    const request = (id: number, announced: { bytes: number; crc32: number }) =>
      JSON.stringify({ t: 'req', id, op: 'saveLibrary', args: [null], bulk: { arg: 0, ...announced } });
    const whole = { bytes: bytes.length, crc32: crc32(bytes) };

    it('hands the handler the bytes of a chunked argument as they came, cut anywhere, even inside a character', async () => {
      // A message cap far below the document: only the chunks have to fit it.
      const { saves, transferred, sending, connect } = await setUp(256);
      const client = await connect('6'.repeat(32));
      for (const [start, end] of [[0, 29], [29, 30], [30, bytes.length]]) client.send(chunk(9, bytes.subarray(start, end)));
      // The page's drop of another transfer sends nothing.
      client.send(chunk(8, Buffer.alloc(0)));
      client.send(request(9, whole));
      expect(await reply(client)).toEqual({ t: 'res', id: 9, ok: true, value: { success: true } });
      // Each chunk told that this page is sending.
      expect(sending).toHaveBeenCalledTimes(3);
      expect(sending.mock.calls.every(([sender]) => sender === connections.senderForKey('6'.repeat(32)))).toBe(true);
      const [[argument]] = saves as [[JsonText]];
      expect(argument).toBeInstanceOf(JsonText);
      expect(Buffer.concat(argument.chunks).toString()).toBe(text);
      // The host reports the transfer in the same turn as it sends the answer, so no polling is
      // needed once the reply is here.
      expect(transferred).toHaveBeenCalledWith(bytes.length);
    });

    // Each row gives a label, the chunk bodies, the announcement and the expected error. Size is
    // checked before completeness, so the zero checksums in the last two rows play no part. `>>>
    // 0` keeps the flipped checksum unsigned.
    it.each([
      ['a wrong checksum', [bytes], { ...whole, crc32: (whole.crc32 ^ 1) >>> 0 }, 'The host received incomplete data'],
      ['a missing chunk', [bytes.subarray(0, 10)], whole, 'The host received incomplete data'],
      ['no chunks at all', [], whole, 'The host received incomplete data'],
      ['a transfer the page dropped', [bytes, Buffer.alloc(0)], whole, 'The host received incomplete data'],
      ['more than the cap', [bytes, bytes], { bytes: 2 * bytes.length, crc32: 0 }, MESSAGE_TOO_LARGE],
      ['an announcement over the cap', [], { bytes: 10_000, crc32: 0 }, MESSAGE_TOO_LARGE],
    ])('answers %s with an error and never runs the handler', async (_label, parts, announced, error) => {
      // The cap leaves 10 bytes of room: one copy of the document fits, two do not.
      const { saves, connect } = await setUp(4096, { maxBulkBytes: bytes.length + 10 });
      const client = await connect('7'.repeat(32));
      for (const part of parts) client.send(chunk(3, part));
      client.send(request(3, announced));
      expect(await reply(client)).toEqual({ t: 'res', id: 3, ok: false, error });
      expect(saves).toEqual([]);
    });

    it('keeps one transfer at a time: chunks of a new one drop what came of the last', async () => {
      const { saves, connect } = await setUp();
      const client = await connect('8'.repeat(32));
      client.send(chunk(4, bytes));
      client.send(chunk(5, bytes));
      // Chunk 5 has replaced transfer 4, so this request finds nothing to claim and fails as
      // incomplete. Since the ids differ, it leaves transfer 5 in place for the next request.
      client.send(request(4, whole));
      expect(await reply(client)).toMatchObject({ id: 4, ok: false });
      client.send(request(5, whole));
      expect(await reply(client)).toMatchObject({ id: 5, ok: true });
      expect(saves).toHaveLength(1);
    });

    // The two rows take different paths: `JsonText` is sent from its own pieces, while a plain
    // value is encoded first and the tail of that message is cut into chunks.
    it.each([
      ['JSON text', (big: Buffer) => new JsonText([big.subarray(0, 100), big.subarray(100)])],
      ['a value too long for one message', (big: Buffer) => JSON.parse(big.toString()) as unknown],
    ])('sends an answer that is %s as chunks of the request id, then the answer with its length', async (_label, answerOf) => {
      const { connect, store, transferred } = await setUp();
      // About 9 MB. Being built by `JSON.stringify`, it encodes to the same bytes again after the
      // parse in the second row, so one comparison serves both.
      const big = Buffer.from(JSON.stringify({ files: Array.from({ length: 400_000 }, (_, i) => ({ id: `파일-${i}` })) }));
      expect(big.length).toBeGreaterThan(2 * DOWNLOAD_CHUNK_BYTES);
      store(answerOf(big));
      const client = await connect('9'.repeat(32));
      const chunks: Buffer[] = [];
      // Collects from before the request is sent, because the binary chunks arrive ahead of the
      // JSON answer that ends them.
      const done = new Promise<Record<string, unknown>>((resolve) =>
        client.on('message', (data: Buffer, isBinary) => {
          if (isBinary) chunks.push(data);
          else resolve(JSON.parse(String(data)));
        }),
      );
      client.send(JSON.stringify({ t: 'req', id: 12, op: 'loadLibrary', args: [] }));
      expect(await done).toEqual({ t: 'res', id: 12, ok: true, bulk: { bytes: big.length } });
      // The size limit includes the header, so a body is at most `DOWNLOAD_CHUNK_BYTES` less 4
      // bytes.
      expect(chunks.every((frame) => frame.readUInt32BE(0) === 12 && frame.length <= DOWNLOAD_CHUNK_BYTES)).toBe(true);
      expect(Buffer.concat(chunks.map((frame) => frame.subarray(4))).equals(big)).toBe(true);
      await vi.waitFor(() => expect(transferred).toHaveBeenCalledWith(big.length));
    });
  });
});
