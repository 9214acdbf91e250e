// Browser features with windows of their own, switched off on the command line: what a
// page finds of them in the browser as the program starts it.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { findChromium, launchChromium, type LaunchedChromium } from '../../src/platform/browser/index.js';

describe("the browser's own windows", { timeout: 60_000 }, () => {
  let folder: string | undefined;
  let browser: LaunchedChromium | undefined;
  after(async () => {
    await browser?.close();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it('offers a page no document picture-in-picture window', async () => {
    folder = await mkdtemp(join(tmpdir(), 'features-'));
    browser = await launchChromium({ executable: await findChromium(), stateFolder: folder, headless: true, env: { PATH: process.env.PATH ?? '' } });
    const { connection } = browser;
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page');
    assert.ok(page !== undefined);
    const session = await connection.attach(page.targetId);
    // A file is a secure context, to which the API would be offered.
    await writeFile(join(folder, 'page.html'), '<!doctype html><title>page</title>');
    await session.send('Page.navigate', { url: pathToFileURL(join(folder, 'page.html')).href });
    const { result } = await session.send('Runtime.evaluate', { expression: "[isSecureContext, 'documentPictureInPicture' in window]", returnByValue: true });
    assert.deepEqual(result.value, [true, false]);
  });
});
