import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { mountSmallDisk } from '../../../test/support/smallDisk.js';
import { chromiumEnvironment } from './environment.js';
import { prepareProfile } from './profile.js';
import { prepareTrust } from './trust.js';

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

describe("the browser's files on a disk that refuses them", () => {
  it('name the file or folder, the fault and the remedy, on a read-only disk before and after the first start and on a full one', async (t) => {
    const disk = await mountSmallDisk();
    if (disk === undefined) {
      t.skip('mounting a small disk needs root');
      return;
    }
    const outside = await mkdtemp(join(tmpdir(), 'browser-files-'));
    try {
      const caFile = join(outside, 'ca.pem');
      await writeFile(caFile, '-----BEGIN CERTIFICATE-----\nMIIBaGVsbG8=\n-----END CERTIFICATE-----\n');
      const profile = join(disk.path, 'profile');
      const home = join(disk.path, 'home');
      const noSystemCas = { bundle: join(outside, 'none.crt'), distributed: join(outside, 'none') };
      const writers: [string, () => Promise<unknown>][] = [
        ['profile', () => prepareProfile(profile)],
        ['helper scripts', () => chromiumEnvironment({}, home)],
        ['certificate database', () => prepareTrust(home, caFile, noSystemCas)],
      ];
      const readOnly = 'the file system that holds (it|\\S+) is mounted read-only: mount it read-write';
      const states: [string, () => Promise<void> | void, Record<string, string>][] = [
        [
          'read-only, nothing made yet',
          () => {
            disk.remount('ro');
          },
          {
            profile: `the browser's profile folder ${profile}/Default cannot be made \\(EROFS\\): ${readOnly}`,
            'helper scripts': `the browser's folder of helper scripts ${home}/bin cannot be made \\(EROFS\\): ${readOnly}`,
            'certificate database': `the browser's certificate database ${home}/.pki/nssdb cannot be made \\(EROFS\\): ${readOnly}`,
          },
        ],
        [
          'full',
          async () => {
            disk.remount('rw');
            await disk.fill();
          },
          {
            profile: `the browser's (preferences|models manifest) ${profile}/\\S+ cannot be written \\(ENOSPC\\): the disk that holds ${profile}\\S* is full: free space on it`,
            'helper scripts': `the browser's helper script ${home}/bin/xdg-\\w+ cannot be written \\(ENOSPC\\): the disk that holds ${home}/bin is full: free space on it`,
            'certificate database': `the browser's certificate database ${home}/.pki/nssdb/\\S+ cannot be written \\(ENOSPC\\): the disk that holds ${home}/.pki/nssdb is full: free space on it`,
          },
        ],
        [
          'read-only after a start',
          async () => {
            await disk.free();
            disk.remount('ro');
          },
          {
            profile: `the browser's (preferences|models manifest) ${profile}/\\S+ cannot be written \\(EROFS\\): ${readOnly}`,
            'helper scripts': `the browser's helper script ${home}/bin/xdg-\\w+ cannot be written \\(EROFS\\): ${readOnly}`,
            'certificate database': `the browser's certificate database ${home}/.pki/nssdb\\S* cannot be written \\(EROFS\\): ${readOnly}`,
          },
        ],
      ];
      for (const [state, make, expected] of states) {
        await make();
        for (const [name, write] of writers) {
          const words = (expected[name] ?? '').replaceAll(disk.path, escaped(disk.path));
          await assert.rejects(write(), { name: 'BrowserFilesError', message: new RegExp(`^${words}$`) }, `${state}: ${name}`);
        }
      }
    } finally {
      disk.remount('rw');
      await disk.unmount();
      await rm(outside, { recursive: true, force: true });
    }
  });
});
