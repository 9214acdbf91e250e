// Browser features with windows of their own, switched off on the command line: what a
// page finds of them in the browser as the program starts it.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { findChromium, launchChromium, type LaunchedChromium } from '../../src/platform/browser/index.js';
import { loaded, pageAt } from '../support/page.js';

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
    const page = await pageAt(browser, () => true, 'the first page');
    // A file is a secure context, to which the API would be offered.
    await writeFile(join(folder, 'page.html'), '<!doctype html><title>page</title>');
    const url = pathToFileURL(join(folder, 'page.html')).href;
    await page.session.send('Page.navigate', { url });
    await loaded(page.session, 'the file', { at: (address) => address === url });
    assert.deepEqual(await page.evaluate("[isSecureContext, 'documentPictureInPicture' in window]"), [true, false]);
  });
});
