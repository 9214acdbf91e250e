import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ClientFailure, type FailureKind } from '../ports/https.js';
import { createHttpsClient, DEFAULT_LIMITS, type HttpsClientLimits, type NetworkRoute } from './index.js';
import { proxyFor, proxySetting } from './proxy.js';
import { startCheckProxy, type CheckProxy, type ProxyNames } from '../../../test/support/checkProxy.js';
import { makeCertificates, makeTrustedLeaf, startHttpsServer, type Certificates, type TestServer } from '../../../test/support/httpsServer.js';

const HOST = 'signage.proxy.example';
const PATH = '/pos/signage/check.php?number=3f2a9c01b7';

describe('the check through the proxy that https_proxy names', () => {
  let certificates: Certificates;
  let bundle: string;
  let server: TestServer;
  let otherName: TestServer;
  let proxy: CheckProxy;
  const names: ProxyNames = new Map();
  let silent: Server;
  let silentPort: number;
  let closedPort: number;

  before(async () => {
    certificates = await makeCertificates([HOST, '127.0.0.1']);
    const leaf = await makeTrustedLeaf(certificates, ['other.proxy.example']);
    [server, otherName] = await Promise.all([startHttpsServer(certificates.keyPem, certificates.certPem), startHttpsServer(leaf.keyPem, leaf.certPem)]);
    server.handle((_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"exists":true}]'));
    bundle = join(certificates.folder, 'ca-certificates.crt');
    await writeFile(bundle, certificates.caPem);
    proxy = await startCheckProxy(names);
    // Takes connections and never says a word.
    silent = createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as AddressInfo).port;
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  after(async () => {
    await Promise.all([server.close(), otherName.close(), proxy.close(), new Promise((resolve) => silent.close(resolve))]);
    await certificates.remove();
  });
  beforeEach(() => {
    // The proxy resolves the server's name to the test server, as a proxy resolves it for its clients.
    names.set(`${HOST}:443`, { hostname: '127.0.0.1', port: server.port });
    proxy.connects.length = 0;
    proxy.refuseWith(undefined);
    server.requests.length = 0;
  });

  const get = (environment: Record<string, string>, url = `https://${HOST}${PATH}`, options: { route?: NetworkRoute; limits?: HttpsClientLimits } = {}) =>
    createHttpsClient(options.route, options.limits ?? DEFAULT_LIMITS, undefined, { trustBundleFile: bundle, environment }).get(url);

  async function failure(getting: Promise<unknown>): Promise<{ kind: FailureKind; description: string }> {
    try {
      await getting;
    } catch (error) {
      assert.ok(error instanceof ClientFailure, String(error));
      return { kind: error.kind, description: error.description };
    }
    assert.fail('the check succeeded');
  }

  it('goes through the tunnel with TLS from end to end: SNI and certificate for the server, nothing readable to the proxy, credentials to the proxy alone', async () => {
    const answer = await get({ https_proxy: `http://sign%40age:p%3Ass%20w@127.0.0.1:${proxy.port}/` });
    assert.deepEqual([answer.status, answer.body], [200, [{ exists: true }]]);
    assert.deepEqual(
      proxy.connects.map(({ target, headers }) => [target, headers.host, headers['proxy-authorization']]),
      // base64 of "sign@age:p:ss w"
      [[`${HOST}:443`, `${HOST}:443`, 'Basic c2lnbkBhZ2U6cDpzcyB3']],
    );
    const seen = server.requests[0];
    assert.equal((seen?.socket as TLSSocket | undefined)?.servername, HOST);
    assert.equal(seen?.url, PATH);
    assert.equal(seen.headers['proxy-authorization'], undefined, 'the server never sees the credentials');
    const relayed = proxy.relayed().toString('latin1');
    assert.ok(relayed.length > 0);
    for (const secret of ['check.php', 'exists', 'GET ']) assert.ok(!relayed.includes(secret), `the proxy could read ${secret}`);
  });

  it("checks the server's certificate for the server's own name through the tunnel", async () => {
    names.set(`${HOST}:443`, { hostname: '127.0.0.1', port: otherName.port });
    const { kind, description } = await failure(get({ https_proxy: proxy.url }));
    assert.equal(kind, 'unknown');
    assert.match(description, /ERR_TLS_CERT_ALTNAME_INVALID/);
  });

  it('reads HTTPS_PROXY too, the lower-case name first, and a proxy given as host:port alone', async () => {
    for (const environment of [
      { HTTPS_PROXY: proxy.url },
      { https_proxy: proxy.url, HTTPS_PROXY: `http://127.0.0.1:${closedPort}` },
      { https_proxy: '', HTTPS_PROXY: proxy.url },
      { https_proxy: `127.0.0.1:${proxy.port}` },
    ]) {
      proxy.connects.length = 0;
      assert.equal((await get(environment)).status, 200, JSON.stringify(environment));
      assert.equal(proxy.connects.length, 1, JSON.stringify(environment));
    }
  });

  it('a proxy that refuses the tunnel, is down or never answers is a failed check of the proxy, which never shows its password', async () => {
    const withPassword = (port: number): Record<string, string> => ({ https_proxy: `http://signage:hunter2@127.0.0.1:${port}` });
    const quick = { ...DEFAULT_LIMITS, connectTimeoutMs: 300 };
    const cases: readonly [string, number | undefined, number, FailureKind, RegExp][] = [
      ['refuses with 403', 403, proxy.port, 'connection error', /proxy would not open a tunnel.*403/],
      ['asks for other credentials', 407, proxy.port, 'connection error', /proxy would not open a tunnel.*407/],
      ['is down', undefined, closedPort, 'connection error', /the proxy refused the connection.*ECONNREFUSED/],
      ['never answers', undefined, silentPort, 'connection timeout', /through the proxy 127\.0\.0\.1:\d+ took longer than 300 ms/],
    ];
    for (const [name, refusal, port, kind, says] of cases) {
      proxy.refuseWith(refusal);
      const outcome = await failure(get(withPassword(port), undefined, { limits: quick }));
      assert.equal(outcome.kind, kind, name);
      assert.match(outcome.description, says, name);
      assert.doesNotMatch(outcome.description, /hunter2|signage:/, name);
    }
  });

  it('no_proxy: a host it names is reached directly, any other through the proxy; a development route never takes the proxy', async () => {
    const direct = `https://127.0.0.1:${server.port}/direct`;
    const cases: readonly [Record<string, string>, string | undefined, number][] = [
      [{ https_proxy: proxy.url, no_proxy: 'intranet.example, 127.0.0.1' }, direct, 0],
      [{ https_proxy: proxy.url, NO_PROXY: `127.0.0.1:${server.port}` }, direct, 0],
      [{ https_proxy: proxy.url, no_proxy: 'intranet.example' }, direct, 1],
      [{ https_proxy: proxy.url, no_proxy: '*' }, direct, 0],
    ];
    for (const [environment, url, tunnels] of cases) {
      proxy.connects.length = 0;
      assert.equal((await get(environment, url)).status, 200, JSON.stringify(environment));
      assert.equal(proxy.connects.length, tunnels, JSON.stringify(environment));
    }
    proxy.connects.length = 0;
    const route: NetworkRoute = { host: HOST, connectTo: { hostname: '127.0.0.1', port: server.port } };
    assert.equal((await get({ https_proxy: proxy.url }, undefined, { route })).status, 200);
    assert.equal(proxy.connects.length, 0);
  });

  it('a proxy address it cannot use fails every check as "unknown", naming the variable and not its value', async () => {
    for (const value of ['socks5://signage:hunter2@127.0.0.1:1080', 'https://signage:hunter2@127.0.0.1:3128', 'http://signage:%zz@127.0.0.1:3128', 'http://[::1']) {
      const { kind, description } = await failure(get({ https_proxy: value }));
      assert.equal(kind, 'unknown', value);
      assert.match(description, /UNUSABLE_PROXY/, value);
      assert.match(description, /https_proxy/, value);
      assert.doesNotMatch(description, /hunter2|127\.0\.0\.1/, value);
    }
  });
});

describe('which hosts no_proxy sends past the proxy', () => {
  const cases: readonly [string, string, number, boolean][] = [
    ['example.org', 'example.org', 443, true],
    ['example.org', 'signage.example.org', 443, true],
    ['example.org', 'badexample.org', 443, false],
    ['.example.org', 'signage.example.org', 443, true],
    ['*.example.org', 'signage.example.org', 443, true],
    ['EXAMPLE.org', 'Signage.Example.ORG.', 443, true],
    ['example.org:8443', 'example.org', 443, false],
    ['example.org:8443', 'example.org', 8443, true],
    ['other.net,\texample.org', 'example.org', 443, true],
    ['127.0.0.1', '127.0.0.1', 443, true],
    ['0.0.1', '127.0.0.1', 443, false],
    ['27.0.0.1', '127.0.0.1', 443, false],
    ['::1', '[::1]', 443, true],
    ['[::1]:443', '::1', 443, true],
    ['', 'example.org', 443, false],
  ];
  for (const [noProxy, host, port, bypassed] of cases) {
    it(`no_proxy "${noProxy}": ${host}:${port} ${bypassed ? 'directly' : 'through the proxy'}`, () => {
      const setting = proxySetting({ https_proxy: 'http://proxy.example:3128', no_proxy: noProxy });
      assert.ok(setting !== undefined && 'proxy' in setting);
      assert.equal(proxyFor(setting, host, port) === undefined, bypassed);
    });
  }
});
