import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { prepareTrust, type SystemTrustStore } from './trust.js';

const run = promisify(execFile);
const oneLine = (pem: string): string => pem.replace(/\r/g, '').trim();

/** A self-signed CA of its own name, made at test time. */
async function makeCa(folder: string, name: string): Promise<string> {
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', `/CN=${name}`,
    '-keyout', join(folder, `${name}.key`), '-out', join(folder, `${name}.pem`), '-addext', 'basicConstraints=critical,CA:TRUE',
  ]);
  return readFile(join(folder, `${name}.pem`), 'utf8');
}

describe("the browser's trusted CAs", { timeout: 30_000 }, () => {
  let folder: string;
  let pem: { distributed: string; added: string; firstDevelopment: string; secondDevelopment: string };
  let store: SystemTrustStore;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'trust-'));
    const [distributed, added, firstDevelopment, secondDevelopment] = await Promise.all(
      ['distributed', 'added', 'first-development', 'second-development'].map((name) => makeCa(folder, name)),
    );
    pem = { distributed: distributed ?? '', added: added ?? '', firstDevelopment: firstDevelopment ?? '', secondDevelopment: secondDevelopment ?? '' };
    store = { bundle: join(folder, 'ca-certificates.crt'), distributed: join(folder, 'mozilla') };
    await mkdir(store.distributed);
    await writeFile(join(store.distributed, 'Shipped_Root.crt'), pem.distributed);
    // Two CAs of its own, and one that the system's store holds too.
    await writeFile(join(folder, 'development.pem'), `${pem.firstDevelopment}\n${pem.secondDevelopment}${pem.added}`);
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Nickname to certificate, as the browser's database holds them; empty when there is no database. */
  async function trusted(home: string): Promise<Record<string, string>> {
    const database = `sql:${join(home, '.pki', 'nssdb')}`;
    const listing = await run('certutil', ['-d', database, '-L']).catch(() => undefined);
    if (listing === undefined) return {};
    const names = listing.stdout
      .split('\n')
      .slice(4)
      .map((line) => line.replace(/\s+\S*,\S*,\S*\s*$/, ''))
      .filter((name) => name !== '');
    const entries = await Promise.all(names.map(async (name) => [name, oneLine((await run('certutil', ['-d', database, '-L', '-n', name, '-a'])).stdout)]));
    return Object.fromEntries(entries) as Record<string, string>;
  }

  it('are the CAs added to the system and every CA of the development file, made again when either changes', async () => {
    const home = join(folder, 'home');
    // The bundle as update-ca-certificates writes it: the shipped CAs, then the added ones, as they were written.
    await writeFile(store.bundle, `${pem.distributed}${pem.added}`);
    await prepareTrust(home, join(folder, 'development.pem'), store);
    assert.deepEqual(await trusted(home), {
      'system CA 1': oneLine(pem.added),
      'development CA 1': oneLine(pem.firstDevelopment),
      'development CA 2': oneLine(pem.secondDevelopment),
    });

    // Unchanged, it is left as it is (two certutil runs saved at every launch).
    await run('certutil', ['-d', `sql:${join(home, '.pki', 'nssdb')}`, '-D', '-n', 'development CA 2']);
    await prepareTrust(home, join(folder, 'development.pem'), store);
    assert.equal((await trusted(home))['development CA 2'], undefined);

    // The administrator removes the added CA and runs update-ca-certificates; a production start.
    await writeFile(store.bundle, pem.distributed);
    await prepareTrust(home, undefined, store);
    assert.deepEqual(await trusted(home), {}, 'nothing is trusted that neither the system nor the development file adds');

    await writeFile(store.bundle, `${pem.distributed}${pem.added}`);
    await prepareTrust(home, undefined, store);
    assert.deepEqual(await trusted(home), { 'system CA 1': oneLine(pem.added) });
  });

  it('refuses a development file that holds no certificate, or one that NSS cannot read, in a one-line record', async () => {
    await writeFile(join(folder, 'empty.pem'), 'not a certificate\n');
    await assert.rejects(prepareTrust(join(folder, 'other-home'), join(folder, 'empty.pem'), store), /holds no PEM certificate/);
    await writeFile(join(folder, 'broken.pem'), '-----BEGIN CERTIFICATE-----\nMIIBaGVsbG8=\n-----END CERTIFICATE-----\n');
    await assert.rejects(prepareTrust(join(folder, 'third-home'), join(folder, 'broken.pem'), store), (error: Error) => {
      assert.match(error.message, /^NSS's certutil could not add the trusted CAs to the browser's database in \S+, saying "certutil: could not decode certificate: [^\n]+"$/);
      assert.equal(error.cause, undefined, 'no cause whose lines a start failure would add');
      return true;
    });
  });
});
