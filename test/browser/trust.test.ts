// What the browser trusts, as the program starts it: every CA of the development CA file,
// the CAs the administrator added to the system's store, and not the distribution's own
// (Chromium's root store stands in for those).

import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium, launchChromium, type LaunchedChromium } from '../../src/platform/browser/index.js';
import { makeCertificates, startHttpsServer, type Certificates, type TestServer } from '../support/httpsServer.js';
import { pageAt } from '../support/page.js';

describe('the CAs the browser trusts', { timeout: 120_000 }, () => {
  let development: Certificates;
  let system: Certificates;
  let servers: Record<'secondDevelopmentCa' | 'addedToSystem' | 'shippedWithSystem', TestServer>;
  let folder: string;
  let browser: LaunchedChromium | undefined;
  before(async () => {
    // Each holds two CAs ("ca" and "stranger-ca") and a certificate from each for its names.
    [development, system] = await Promise.all([makeCertificates(['dev.test']), makeCertificates(['local.test'])]);
    const [secondDevelopmentCa, addedToSystem, shippedWithSystem] = await Promise.all([
      startHttpsServer(development.strangerKeyPem, development.strangerCertPem),
      startHttpsServer(system.keyPem, system.certPem),
      startHttpsServer(system.strangerKeyPem, system.strangerCertPem),
    ]);
    servers = { secondDevelopmentCa, addedToSystem, shippedWithSystem };
    for (const server of Object.values(servers)) {
      server.handle((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>ok</title>');
      });
    }
    folder = await mkdtemp(join(tmpdir(), 'browser-trust-'));
    const strangerCa = (certificates: Certificates): Promise<string> => readFile(join(certificates.folder, 'stranger-ca.pem'), 'utf8');
    // The development file with two CAs; the page's certificate comes from the second.
    await writeFile(join(folder, 'development.pem'), `${development.caPem}${await strangerCa(development)}`);
    // A system store as update-ca-certificates leaves it: the distribution's CA and one added.
    await mkdir(join(folder, 'mozilla'));
    await writeFile(join(folder, 'mozilla', 'Shipped.crt'), await strangerCa(system));
    await writeFile(join(folder, 'ca-certificates.crt'), `${await strangerCa(system)}${system.caPem}`);
  });
  after(async () => {
    await browser?.close();
    await Promise.all(Object.values(servers).map((server) => server.close()));
    await Promise.all([development.remove(), system.remove(), rm(folder, { recursive: true, force: true })]);
  });

  it('loads pages from the second development CA and from a CA added to the system, and no other', async () => {
    browser = await launchChromium({
      executable: await findChromium(),
      stateFolder: join(folder, 'state'),
      headless: true,
      extraArgs: ['--host-resolver-rules=MAP dev.test 127.0.0.1, MAP local.test 127.0.0.1'],
      trustedCaFile: join(folder, 'development.pem'),
      systemTrust: { bundle: join(folder, 'ca-certificates.crt'), distributed: join(folder, 'mozilla') },
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
    const { session } = await pageAt(browser, () => true, 'the first page');
    const open = async (url: string): Promise<string> => (await session.send('Page.navigate', { url })).errorText ?? 'loaded';
    assert.equal(await open(`https://dev.test:${servers.secondDevelopmentCa.port}/`), 'loaded');
    assert.equal(await open(`https://local.test:${servers.addedToSystem.port}/`), 'loaded');
    assert.equal(await open(`https://local.test:${servers.shippedWithSystem.port}/`), 'net::ERR_CERT_AUTHORITY_INVALID');
  });
});
