import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { openPage, type OpenedPage } from './browser';
import { serveDist } from './staticServer';

describe('built page in headless Chromium', () => {
  let server: Server;
  let opened: OpenedPage;

  beforeAll(async () => {
    const served = await serveDist();
    server = served.server;
    opened = await openPage(served.url);
  });

  afterAll(async () => {
    await opened?.close();
    server?.close();
  });

  it('renders the root without errors or foreign requests', async () => {
    await opened.page.waitForSelector('#root > *');
    expect(opened.consoleErrors).toEqual([]);
    const origin = new URL(opened.page.url()).origin;
    expect(opened.requests.filter((u) => !u.startsWith(origin))).toEqual([]);
  });
});
