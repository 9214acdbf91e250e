// The browser's own trust: the NSS database in its home. Chromium on Linux trusts its
// own root store plus the CAs in that database, never the system's store itself, so the
// CAs an administrator added to the system (Debian: /usr/local/share/ca-certificates and
// update-ca-certificates) are put there, and in development those of the CA file too.

import { execFile } from 'node:child_process';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeFolderFor, writeFor } from './browserFiles.js';

const run = promisify(execFile);

/** Where the system keeps its trusted CAs. */
export interface SystemTrustStore {
  /** Every CA the system trusts, as update-ca-certificates writes it. */
  readonly bundle: string;
  /** The distribution's own CAs, which Chromium's root store stands in for. */
  readonly distributed: string;
}

export const DEBIAN_TRUST_STORE: SystemTrustStore = {
  bundle: '/etc/ssl/certs/ca-certificates.crt',
  distributed: '/usr/share/ca-certificates/mozilla',
};

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\r?\n([A-Za-z0-9+/=\r\n]+?)-----END CERTIFICATE-----/g;

/** The certificates of a PEM text, each as its base64 body on one line. */
export function pemCertificates(text: string): string[] {
  return [...text.matchAll(PEM_BLOCK)].map((match) => Buffer.from(match[1] ?? '', 'base64').toString('base64')).filter((body) => body !== '');
}

const asPem = (body: string): string => `-----BEGIN CERTIFICATE-----\n${body.replace(/.{1,64}/g, '$&\n')}-----END CERTIFICATE-----\n`;

const readOr = (file: string, otherwise: string): Promise<string> => readFile(file, 'utf8').catch(() => otherwise);

/**
 * The CAs of the system's bundle that the distribution did not ship: what the
 * administrator added. Were the distribution's own set unreadable, the whole bundle is
 * taken: it is still only what the system trusts.
 */
async function addedToSystem(store: SystemTrustStore): Promise<string[]> {
  const bundle = pemCertificates(await readOr(store.bundle, ''));
  if (bundle.length === 0) return [];
  const names = await readdir(store.distributed).catch(() => []);
  const texts = await Promise.all(names.filter((name) => name.endsWith('.crt')).map((name) => readOr(join(store.distributed, name), '')));
  const shipped = new Set(texts.flatMap(pemCertificates));
  return bundle.filter((body) => !shipped.has(body));
}

/** What the database was made from, cheap to tell at every launch: update-ca-certificates writes the bundle anew. */
async function stampOf(store: SystemTrustStore, caFile: string | undefined): Promise<string> {
  const about = (file: string): Promise<string> =>
    stat(file).then(
      (found) => `${file} ${found.ino} ${found.size} ${found.mtimeMs}`,
      () => `${file} missing`,
    );
  const [bundle, distributed, extra] = await Promise.all([
    about(store.bundle),
    about(store.distributed),
    caFile === undefined ? '' : readFile(caFile, 'utf8'),
  ]);
  return JSON.stringify([bundle, distributed, extra]);
}

/**
 * Makes the NSS database hold exactly the CAs added to the system and, in development,
 * every CA of `caFile`; it is made anew whenever either changes, and a stamp of what it
 * was made from saves making it again at every launch.
 */
export async function prepareTrust(home: string, caFile: string | undefined, store: SystemTrustStore = DEBIAN_TRUST_STORE): Promise<void> {
  const database = join(home, '.pki', 'nssdb');
  const stampFile = join(home, '.pki', 'nssdb-made-from.json');
  const [stamp, stamped] = await Promise.all([stampOf(store, caFile), readOr(stampFile, '')]);
  if (stamped === stamp) return;
  const [system, development] = await Promise.all([
    addedToSystem(store),
    caFile === undefined ? [] : readFile(caFile, 'utf8').then(pemCertificates),
  ]);
  if (caFile !== undefined && development.length === 0) throw new Error(`${caFile} holds no PEM certificate for the browser to trust`);
  // A CA in both is added twice; NSS keeps one entry, under its first name.
  const trusted = [
    ...system.map((body, i) => ({ body, nickname: `system CA ${i + 1}` })),
    ...development.map((body, i) => ({ body, nickname: `development CA ${i + 1}` })),
  ];
  await writeFor(DATABASE, database, () => rm(database, { recursive: true, force: true }));
  // With nothing to add no database is needed, nor NSS's tools.
  if (trusted.length > 0) await importCas(database, trusted);
  else await makeFolderFor("the browser's folder of trust", join(home, '.pki'));
  await writeFor(DATABASE, stampFile, () => writeFile(stampFile, stamp));
}

const DATABASE = "the browser's certificate database";

async function importCas(database: string, trusted: readonly { readonly body: string; readonly nickname: string }[]): Promise<void> {
  await makeFolderFor(DATABASE, database);
  // Run in the database's folder, the batch names its files without a path to quote.
  const file = (i: number): string => `ca-${i}.pem`;
  const write = (name: string, text: string): Promise<void> => {
    const path = join(database, name);
    return writeFor(DATABASE, path, () => writeFile(path, text));
  };
  await Promise.all(trusted.map(({ body }, i) => write(file(i), asPem(body))));
  // One certutil run adds them all: a box's store may hold a hundred CAs or more.
  await write('import', trusted.map(({ nickname }, i) => `-A -n "${nickname}" -t C,, -i ${file(i)}\n`).join(''));
  const certutil = (...args: string[]): Promise<unknown> => run('certutil', ['-d', 'sql:.', ...args], { cwd: database });
  try {
    await certutil('-N', '--empty-password');
    await certutil('-B', '-i', 'import');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error("trusting the added CAs in the browser needs NSS's certutil (Debian: libnss3-tools)", { cause: error });
    }
    // Its own words, on one line, are all there is to tell: the rest of the error is the
    // command line and a stack of the child process's plumbing.
    const { stderr } = error as { stderr?: unknown };
    const said = (typeof stderr === 'string' ? stderr : '').trim().replace(/\s*\n\s*/g, '; ');
    throw new Error(
      `NSS's certutil could not add the trusted CAs to the browser's database in ${database}` +
        (said === '' ? ` (status ${String((error as { code?: unknown }).code)})` : `, saying "${said.slice(0, 300)}"`),
    );
  } finally {
    await Promise.all(['import', ...trusted.map((_, i) => file(i))].map((made) => rm(join(database, made), { force: true })));
  }
}
