import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createHostInterfaceRegistry, type PageSender } from '../ipc/registry';
import { createHostConnections, type HostConnections } from './hostSocket';

describe('host-interface connections', () => {
  let server: Server;
  let connections: HostConnections;
  const clients: WebSocket[] = [];

  afterEach(async () => {
    for (const client of clients.splice(0)) client.terminate();
    connections?.closeAll();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  async function setUp(maxMessageBytes = 4096, maxUnsentBytes?: number) {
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
    registry.handle('loadLibrary', () => ({ files: 'x'.repeat(4 * 1024 * 1024) }));
    registry.onNotice('setWindowSize', (args, sender) => void sizes.push({ args: [...args], sender }));
    const warn = vi.fn();
    connections = createHostConnections({ registry, warn, maxMessageBytes, maxUnsentBytes });
    server = createServer();
    server.on('upgrade', (request, socket, head) => {
      const key = new URL(request.url ?? '/', 'http://x').searchParams.get('page') ?? '';
      connections.accept(request, socket, head, key);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const connect = async (key: string) => {
      const client = new WebSocket(`ws://127.0.0.1:${port}/?page=${key}`);
      clients.push(client);
      await new Promise((resolve) => client.once('open', resolve));
      await vi.waitFor(() => expect(connections.hasKey(key)).toBe(true));
      return client;
    };
    return { saves, sizes, warn, connect };
  }

  const reply = (client: WebSocket) => new Promise<Record<string, unknown>>((resolve) => client.once('message', (data) => resolve(JSON.parse(String(data)))));

  it('answers requests, passes handler failures through, and runs notices with the sending page', async () => {
    const { saves, sizes, connect } = await setUp();
    const client = await connect('1'.repeat(32));
    client.send(JSON.stringify({ t: 'req', id: 1, op: 'saveLibrary', args: [{ files: [] }] }));
    expect(await reply(client)).toEqual({ t: 'res', id: 1, ok: true, value: { success: true } });
    client.send(JSON.stringify({ t: 'req', id: 2, op: 'readDirectory', args: ['/x'] }));
    expect(await reply(client)).toEqual({ t: 'res', id: 2, ok: false, error: 'scan failed' });
    client.send(JSON.stringify({ t: 'notice', op: 'setWindowSize', args: [900, 700] }));
    await vi.waitFor(() => expect(sizes).toHaveLength(1));
    expect(saves).toEqual([[{ files: [] }]]);
    expect(sizes[0].args).toEqual([900, 700]);
    expect(sizes[0].sender.isMainPage).toBe(true);
  });

  it('refuses oversized and binary messages, and they change nothing', async () => {
    const { saves, warn, connect } = await setUp(1024);
    const binary = await connect('2'.repeat(32));
    binary.send(Buffer.from(JSON.stringify({ t: 'req', id: 1, op: 'saveLibrary', args: [] })));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('binary frame')));

    const big = await connect('3'.repeat(32));
    const closed = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
    big.send(JSON.stringify({ t: 'req', id: 2, op: 'saveLibrary', args: ['x'.repeat(2000)] }));
    expect(await closed).toBe(1009);
    expect(saves).toEqual([]);
  });

  it('sends answers as the page reads them, and disconnects a page that leaves more than the cap unread', async () => {
    const { warn, connect } = await setUp(4096, 16 * 1024 * 1024);
    const load = (client: WebSocket, id: number) => client.send(JSON.stringify({ t: 'req', id, op: 'loadLibrary', args: [] }));
    // A reading page gets far more than the cap, one answer after another and two at once.
    const reader = await connect('4'.repeat(32));
    let received = 0;
    reader.on('message', (data) => (received += String(data).length));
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
    idle.resume();
    await closed;
    expect(reader.readyState).toBe(WebSocket.OPEN);
  });

  it('makes the newest page connection the main page and pushes only to live ones', async () => {
    const { connect } = await setUp();
    const first = await connect('4'.repeat(32));
    const oldPage = connections.mainPage()!;
    const second = await connect('5'.repeat(32));
    const newPage = connections.mainPage()!;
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
    expect(connections.mainPage()).toBeNull();
    expect(connections.senderForKey('5'.repeat(32))).toBeNull();
    newPage.push('onDeepLink', 'video-korvane://dropped');
    expect(oldPage.isAlive()).toBe(true);
    first.close();
  });
});
