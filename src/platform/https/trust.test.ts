import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { ClientFailure } from '../ports/https.js';
import { createHttpsClient, DEFAULT_LIMITS, type NetworkRoute } from './index.js';
import { makeCertificates, makeTrustedLeaf, startHttpsServer, type Certificates, type TestServer } from '../../../test/support/httpsServer.js';

const HOST = 'signage.trust.example';

describe("the check trusts the system store's bundle, and nothing else", () => {
  let certificates: Certificates;
  let servers: TestServer[];
  let server: TestServer;
  let stranger: TestServer;
  // Bundles as update-ca-certificates writes them: the public roots, and the administrator's CAs after them.
  let withOurCa: string;
  let publicOnly: string;
  let strangerOnly: string;

  before(async () => {
    certificates = await makeCertificates([HOST]);
    const [otherName, expired] = await Promise.all([
      makeTrustedLeaf(certificates, ['other.trust.example']),
      makeTrustedLeaf(certificates, [HOST], { expired: true }),
    ]);
    servers = await Promise.all(
      [
        [certificates.keyPem, certificates.certPem],
        [certificates.strangerKeyPem, certificates.strangerCertPem],
        [otherName.keyPem, otherName.certPem],
        [expired.keyPem, expired.certPem],
      ].map(([key, cert]) => startHttpsServer(key ?? '', cert ?? '')),
    );
    [server, stranger] = servers as [TestServer, TestServer];
    for (const each of servers) each.handle((_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end('[]'));
    const store = join(certificates.folder, 'etc-ssl-certs');
    await mkdir(store);
    const bundle = async (name: string, pems: readonly string[]): Promise<string> => {
      const file = join(store, name);
      await writeFile(file, pems.map((pem) => `${pem.trim()}\n`).join(''));
      return file;
    };
    [withOurCa, publicOnly, strangerOnly] = await Promise.all([
      bundle('with-our-ca.crt', [...rootCertificates, certificates.caPem]),
      bundle('public-only.crt', rootCertificates),
      bundle('stranger-only.crt', [await readFile(join(certificates.folder, 'stranger-ca.pem'), 'utf8')]),
    ]);
  });
  after(async () => {
    await Promise.all(servers.map((each) => each.close()));
    await certificates.remove();
  });

  const check = (bundleFile: string, target: TestServer, extraCaPem?: string): Promise<unknown> => {
    const route: NetworkRoute = { host: HOST, connectTo: { hostname: '127.0.0.1', port: target.port }, ...(extraCaPem === undefined ? {} : { extraCaPem }) };
    return createHttpsClient(route, DEFAULT_LIMITS, undefined, { trustBundleFile: bundleFile, environment: {} })
      .get(`https://${HOST}/check`)
      .then((answer) => answer.status);
  };
  const refused = async (checking: Promise<unknown>, code: string): Promise<void> => {
    await assert.rejects(checking, (error: unknown) => {
      assert.ok(error instanceof ClientFailure, String(error));
      assert.equal(error.kind, 'unknown');
      assert.match(error.description, new RegExp(code));
      return true;
    });
  };

  it("trusts a CA the administrator added to the store, beside the public roots", async () => {
    assert.equal(await check(withOurCa, server), 200);
  });

  it('refuses a certificate of that CA for another name, or one that has expired', async () => {
    const [, , otherName, expired] = servers as [TestServer, TestServer, TestServer, TestServer];
    await refused(check(withOurCa, otherName), 'ERR_TLS_CERT_ALTNAME_INVALID');
    await refused(check(withOurCa, expired), 'CERT_HAS_EXPIRED');
  });

  it("refuses the same server when the store has the public roots alone, or a stranger's CA; the two stores do not mix", async () => {
    await refused(check(publicOnly, server), 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    await refused(check(strangerOnly, server), 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    assert.equal(await check(strangerOnly, stranger), 200);
    await refused(check(withOurCa, stranger), 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
  });

  it("without a bundle on the box, Node's copy of the public roots alone, which does not know our CA", async () => {
    await refused(check(join(certificates.folder, 'no-such-bundle.crt'), server), 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    assert.equal(await check(join(certificates.folder, 'no-such-bundle.crt'), server, certificates.caPem), 200);
  });

  it("a development route's CA is trusted on top of the store, which still counts", async () => {
    assert.equal(await check(strangerOnly, server, certificates.caPem), 200);
    assert.equal(await check(strangerOnly, stranger, certificates.caPem), 200);
  });

  it('a bundle that cannot be read fails the check, naming the file and why', async () => {
    const unreadable = join(certificates.folder, 'etc-ssl-certs');
    await refused(check(unreadable, server), `${unreadable} cannot be read \\(EISDIR\\)`);
  });
});
