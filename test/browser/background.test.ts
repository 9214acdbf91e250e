// The browser's own traffic: started as the program starts it, through a recording
// CONNECT proxy on loopback, it asks for nothing but the page's own host.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium, launchChromium, type LaunchedChromium } from '../../src/platform/browser/index.js';
import { startConnectProxy, type ConnectProxy } from '../support/connectProxy.js';
import { makeCertificates, startHttpsServer, type Certificates, type TestServer } from '../support/httpsServer.js';
import { until } from '../support/until.js';

// Chromium's own start-up work (sign-in, update, time, model and list fetches) came within
// its first two seconds when it was not stopped; 20 s leaves room for the later ones.
const START_UP_MS = 20_000;

describe("the browser's own traffic", { timeout: 120_000 }, () => {
  let certificates: Certificates;
  let server: TestServer;
  let proxy: ConnectProxy;
  let stateFolder: string;
  let browser: LaunchedChromium | undefined;
  before(async () => {
    certificates = await makeCertificates(['signage.test']);
    server = await startHttpsServer(certificates.keyPem, certificates.certPem);
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>signage</title><p>signage');
    });
    proxy = await startConnectProxy((target) => (target === 'signage.test:443' ? server.port : undefined));
    stateFolder = await mkdtemp(join(tmpdir(), 'background-'));
  });
  after(async () => {
    await browser?.close();
    await proxy.close();
    await server.close();
    await certificates.remove();
    await rm(stateFolder, { recursive: true, force: true });
  });

  it("asks the proxy for the page's host alone, through the start and after it", async () => {
    browser = await launchChromium({
      executable: await findChromium(),
      stateFolder,
      headless: true,
      screen: { width: 1280, height: 720 },
      // Plain-HTTP addresses through the proxy too, so that no request of any kind goes by it unseen.
      env: { ...process.env, https_proxy: proxy.url, http_proxy: proxy.url, no_proxy: '' },
      trustedCaFile: certificates.caFile,
      startUrl: 'https://signage.test/',
    });
    await until(() => (server.requests.some((request) => request.url === '/') ? true : undefined), 'the page through the proxy');
    const foreign = (): string[] => proxy.requests.map((request) => request.target).filter((target) => target !== 'signage.test:443');
    const quietUntil = performance.now() + START_UP_MS;
    await until(
      () => (foreign().length > 0 || performance.now() > quietUntil ? true : undefined),
      "a request of the browser's own, or its start-up's end",
      START_UP_MS + 5_000,
    );
    assert.deepEqual(foreign(), [], 'no host but the page\'s');
    assert.ok(proxy.requests.every((request) => request.tunnelled));
  });
});
