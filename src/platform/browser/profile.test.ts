import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { prepareProfile } from './profile.js';

describe('the profile Chromium starts with', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'profile-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps nothing a page or a person set on an earlier run, and keeps the rest of the file', async () => {
    const profile = join(folder, 'profile');
    await mkdir(join(profile, 'Default'), { recursive: true });
    // What an earlier run leaves: a zoom level for a site, a site exception, a remembered
    // handler and "always open" choice, a crashed exit.
    await writeFile(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        partition: { per_host_zoom_levels: { x: { 'signage.example.com': { zoom_level: 2.2 } } }, default_zoom_level: { x: 1.5 } },
        profile: { exit_type: 'Crashed', content_settings: { exceptions: { popups: { 'https://signage.example.com:443,*': { setting: 1 } } } } },
        protocol_handler: { allowed_origin_protocol_pairs: { 'https://signage.example.com': { tel: true } } },
        custom_handlers: { registered_protocol_handlers: [{ protocol: 'web+x', url: 'https://signage.example.com/?%s' }] },
        autofill: { credit_card_enabled: true },
        session: { restore_on_startup: 4 },
      }),
    );
    await prepareProfile(profile);
    const written = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as Partial<Record<string, Record<string, unknown>>>;
    assert.equal(written.partition, undefined, 'no zoom level survives');
    assert.deepEqual(written.profile?.content_settings, {}, 'no site exception survives');
    assert.equal(written.protocol_handler, undefined);
    assert.deepEqual(written.custom_handlers, { enabled: false });
    assert.equal(written.profile.exit_type, 'Normal');
    assert.equal(written.autofill?.credit_card_enabled, false);
    assert.deepEqual(written.session, { restore_on_startup: 4 }, 'other settings are kept');
  });
});
