import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { makeCertificates } from '../../../test/support/httpsServer.js';
import { prepareTrust } from './trust.js';

describe("the browser's trusted development CA", () => {
  it('is exactly the one asked for, made again only when it changes, and gone when none is asked for', async () => {
    const home = await mkdtemp(join(tmpdir(), 'trust-'));
    const first = await makeCertificates(['one.test']);
    const second = await makeCertificates(['two.test']);
    const database = join(home, '.pki', 'nssdb');
    const trusted = async (): Promise<string> => {
      const { stdout } = await promisify(execFile)('certutil', ['-d', `sql:${database}`, '-L', '-n', 'development CA', '-a']);
      return stdout.replace(/\r/g, '').trim();
    };
    try {
      await prepareTrust(home, first.caFile);
      assert.equal(await trusted(), first.caPem.trim());
      await prepareTrust(home, first.caFile);
      assert.equal(await trusted(), first.caPem.trim());
      await prepareTrust(home, second.caFile);
      assert.equal(await trusted(), second.caPem.trim());
      await prepareTrust(home, undefined);
      await assert.rejects(trusted());
    } finally {
      await Promise.all([first.remove(), second.remove(), rm(home, { recursive: true, force: true })]);
    }
  });
});
