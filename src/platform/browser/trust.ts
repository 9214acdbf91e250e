// The browser's own trust: the NSS database in its home.

import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Chromium on Linux takes locally trusted CAs from the NSS database in $HOME. It holds
 * exactly the CA asked for, or none: it is made anew whenever that CA's text changes,
 * and a copy of the text saves making it again (two certutil runs) at every launch.
 */
export async function prepareTrust(home: string, caFile: string | undefined): Promise<void> {
  const database = join(home, '.pki', 'nssdb');
  const stampFile = join(database, 'trusted-ca.pem');
  if (caFile === undefined) {
    await rm(database, { recursive: true, force: true });
    return;
  }
  const [stamp, stamped] = await Promise.all([readFile(caFile, 'utf8'), readFile(stampFile, 'utf8').catch(() => undefined)]);
  if (stamped === stamp) return;
  await rm(database, { recursive: true, force: true });
  await mkdir(database, { recursive: true, mode: 0o700 });
  try {
    await run('certutil', ['-d', `sql:${database}`, '-N', '--empty-password']);
    await run('certutil', ['-d', `sql:${database}`, '-A', '-t', 'C,,', '-n', 'development CA', '-i', caFile]);
  } catch (error) {
    throw new Error(`trusting ${caFile} in the browser needs NSS's certutil (Debian: libnss3-tools)`, { cause: error });
  }
  await writeFile(stampFile, stamp);
}
