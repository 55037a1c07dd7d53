// The library document between the host-interface socket and the library
// file, through the real connections, registry and library store: a save is
// written as the bytes that arrived and a load answers the file's own bytes,
// and in neither does the host decode the document or serialise it again.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildSyntheticLibrary } from '../../bench/syntheticLibrary';
import { register } from '../../host/ipc/libraryHandlers';
import { createHostInterfaceRegistry } from '../../host/ipc/registry';
import { crc32, jsonPieces, writeChunkHeader } from '../../host/platform/bridge/bulkTransfer';
import { BULK_CHUNK_BYTES, BULK_HEADER_BYTES } from '../../host/platform/bridge/protocol';
import { createHostConnections, type HostConnections } from '../../host/platform/hostSocket';
import { prepareStateForSave } from '../../src/hooks/librarySaveCoordinator';

/**
 * Splits the short protocol messages, which may be parsed, from the document, which is far longer.
 */
const LONG_TEXT = 10_000;

/** Every JSON.parse and JSON.stringify call made while `work` runs, by the size of what it was given. */
async function jsonCallsDuring(work: () => Promise<void>): Promise<{ parsed: number[]; serialisedFiles: number }> {
  // The spies still call the real functions, so the work runs as usual while it is counted. Client
  // and host share this process, so calls from both sides are included.
  const parse = vi.spyOn(JSON, 'parse');
  const stringify = vi.spyOn(JSON, 'stringify');
  try {
    await work();
    return {
      parsed: parse.mock.calls.map(([text]) => String(text).length),
      serialisedFiles: stringify.mock.calls.filter(([value]) => typeof value === 'object' && value !== null && 'files' in value).length,
    };
  } finally {
    // Restoring drops the recorded calls, so the counts are taken in the return above, before this
    // runs. It also runs when the work throws, which keeps the spies out of later tests.
    parse.mockRestore();
    stringify.mockRestore();
  }
}

/** The document as the bridge sends it: its saved text in chunks of one transfer. */
function chunksOf(id: number, text: string): { frames: Buffer[]; bytes: number; crc: number } {
  const bytes = Buffer.from(text);
  const frames: Buffer[] = [];
  // The chunk limit includes the header, so each frame carries that much less of the document. A
  // text of two and a half times this room gives three frames, the last one half full.
  const room = BULK_CHUNK_BYTES - BULK_HEADER_BYTES;
  for (let start = 0; start < bytes.length; start += room) {
    const body = bytes.subarray(start, start + room);
    const frame = Buffer.alloc(BULK_HEADER_BYTES + body.length);
    // The id in the header ties the chunk to its request, so it has to equal the `id` of the
    // message that follows.
    writeChunkHeader(frame, id);
    body.copy(frame, BULK_HEADER_BYTES);
    frames.push(frame);
  }
  // Length and checksum cover the document alone, without the chunk headers.
  return { frames, bytes: bytes.length, crc: crc32(bytes) };
}

describe('library document through the host-interface socket', () => {
  let dir: string;
  let server: Server;
  let connections: HostConnections;
  let client: WebSocket;

  // The sockets go first because the server's close waits for connections that are still open. The
  // optional calls cover a test that failed before everything was set up.
  afterEach(async () => {
    client?.terminate();
    connections?.closeAll();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  // Each test gets its own temporary folder as the user data path, so files can be placed in or
  // read from it directly. The client connects only after the server listens, and the wait for
  // `open` is needed because sending earlier throws.
  async function connect() {
    dir = mkdtempSync(path.join(tmpdir(), 'library-transport-'));
    const registry = createHostInterfaceRegistry();
    register(registry, { userDataPath: dir, console: { warn: () => undefined, error: () => undefined } });
    connections = createHostConnections({ registry });
    server = createServer();
    server.on('upgrade', (request, socket, head) => connections.accept(request, socket, head, 'a'.repeat(32)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await new Promise((resolve) => client.once('open', resolve));
  }

  /** Sends a request and collects the answer: its message and the bytes of any chunks before it. */
  function call(message: object, frames: Buffer[] = []): Promise<{ answer: string; body: Buffer }> {
    const chunks: Buffer[] = [];
    // The listener is in place before anything is sent. Binary messages are gathered without their
    // headers until the first text message, which ends the answer whatever its id, so calls on one
    // client must not overlap.
    const answered = new Promise<{ answer: string; body: Buffer }>((resolve) => {
      const onMessage = (data: Buffer, isBinary: boolean) => {
        if (isBinary) return void chunks.push(data.subarray(BULK_HEADER_BYTES));
        client.off('message', onMessage);
        resolve({ answer: String(data), body: Buffer.concat(chunks) });
      };
      client.on('message', onMessage);
    });
    // The chunks go ahead of the request that refers to them.
    for (const frame of frames) client.send(frame);
    client.send(JSON.stringify(message));
    return answered;
  }

  it('writes a saved document as the bytes that came and answers a load with the file, never decoding either', async () => {
    await connect();
    // The library must be big enough to need several chunks, or joining them would go untested;
    // the frame count below guards that.
    const library = prepareStateForSave(buildSyntheticLibrary(8000));
    const text = [...jsonPieces(library)].join('');
    const { frames, bytes, crc } = chunksOf(7, text);
    expect(frames.length).toBeGreaterThan(3);
    // The null keeps the place of the document in the arguments, and `bulk.arg` says that the
    // transfer fills position 0.
    const save = { t: 'req', id: 7, op: 'saveLibrary', args: [null], bulk: { arg: 0, bytes, crc32: crc } };

    let saved!: { answer: string; body: Buffer };
    // Only the call itself is counted; the parsing done by the checks stays outside.
    const duringSave = await jsonCallsDuring(async () => void (saved = await call(save, frames)));
    expect(JSON.parse(saved.answer)).toEqual({ t: 'res', id: 7, ok: true, value: { success: true } });
    expect(readFileSync(path.join(dir, 'library.json'), 'utf8')).toBe(text);

    let loaded!: { answer: string; body: Buffer };
    const duringLoad = await jsonCallsDuring(async () => void (loaded = await call({ t: 'req', id: 8, op: 'loadLibrary', args: [] })));
    // The message carries just the length, as the document came in the chunks before it.
    expect(JSON.parse(loaded.answer)).toEqual({ t: 'res', id: 8, ok: true, bulk: { bytes } });
    expect(loaded.body.toString()).toBe(text);

    for (const calls of [duringSave, duringLoad]) {
      expect(calls.parsed.every((length) => length < LONG_TEXT)).toBe(true);
      expect(calls.serialisedFiles).toBe(0);
    }
  });

  it('answers the backup slot as its bytes too, and a damaged library with the marker', async () => {
    await connect();
    const slot = JSON.stringify(prepareStateForSave(buildSyntheticLibrary(3000)));
    writeFileSync(path.join(dir, 'backup.json'), slot);
    // Without its closing brace the library no longer parses, while the backup beside it is whole.
    writeFileSync(path.join(dir, 'library.json'), slot.slice(0, -1));

    const recovered = await call({ t: 'req', id: 1, op: 'loadLibrary', args: [] });
    expect(recovered.body.toString()).toBe(slot);
    // Loading also puts the backup's bytes back into the library file, so this checks the disk and
    // not only the answer.
    expect(readFileSync(path.join(dir, 'library.json'), 'utf8')).toBe(slot);
    // Slot 0 is read from `backup.json`.
    const fromSlot = await call({ t: 'req', id: 2, op: 'loadBackupSlot', args: [0] });
    expect(fromSlot.body.toString()).toBe(slot);

    // With both files damaged nothing is left to recover from, and the marker arrives as an
    // ordinary value in the message instead of as chunks.
    writeFileSync(path.join(dir, 'library.json'), '{"files":[');
    writeFileSync(path.join(dir, 'backup.json'), 'damaged');
    const marker = await call({ t: 'req', id: 3, op: 'loadLibrary', args: [] });
    expect(JSON.parse(marker.answer)).toMatchObject({ id: 3, ok: true, value: { __libraryCorrupt: true } });
  });
});
