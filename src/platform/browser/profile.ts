// The profile's lock-down preferences, written before every launch.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFolderFor, writeFor } from './browserFiles.js';

async function readJsonObject(file: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function objectAt(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const found = parent[key];
  if (typeof found === 'object' && found !== null && !Array.isArray(found)) return found as Record<string, unknown>;
  const made: Record<string, unknown> = {};
  parent[key] = made;
  return made;
}

// Blocked for every site by default, and no site has an exception: device choosers
// (serial, USB, HID, Bluetooth), the "register as handler" bubble, and the rest that
// Chromium would ask the user about.
const BLOCKED_BY_DEFAULT = [
  'serial_guard', 'usb_guard', 'hid_guard', 'bluetooth_guard', 'bluetooth_scanning', 'protocol_handler', 'popups',
  'automatic_downloads', 'file_system_write_guard', 'window_placement', 'local_fonts', 'idle_detection', 'sensors',
  'vr', 'ar', 'hand_tracking', 'midi_sysex', 'notifications', 'geolocation', 'media_stream_camera', 'media_stream_mic',
  'clipboard', 'payment_handler', 'nfc', 'storage_access', 'keyboard_lock', 'pointer_lock', 'captured_surface_control',
  'web_app_installation', 'local_network_access', 'direct_sockets', 'smart_card_guard', 'web_printing',
];

/**
 * Preferences written into the profile before every launch. The profile is the one
 * mechanism that holds without root (a managed policy needs /etc) and before any page
 * runs; the settings below are user preferences that Chromium reads at start and obeys
 * as it would a user's choice.
 */
function lockDownPreferences(preferences: Record<string, unknown>): void {
  // The last session ended cleanly, whatever happened to it: the restore bubble's own
  // flag has come and gone over the years, the exit state is what holds.
  const profileSection = objectAt(preferences, 'profile');
  profileSection.exit_type = 'Normal';
  profileSection.exited_cleanly = true;
  // No card, address or password is offered for saving, and none is filled in.
  profileSection.password_manager_enabled = false;
  preferences.credentials_enable_service = false;
  const autofill = objectAt(preferences, 'autofill');
  autofill.enabled = false;
  autofill.credit_card_enabled = false;
  autofill.profile_enabled = false;
  objectAt(preferences, 'payments').can_make_payment_enabled = false;
  objectAt(preferences, 'translate').enabled = false;
  // Nothing is fetched ahead of a navigation: prefetch, prerender and preconnect would
  // reach a site without the document request that the navigation decision sees.
  objectAt(preferences, 'net').network_prediction_options = 2;
  // Nothing a page or a person did on an earlier run survives: per-site zoom levels
  // (kept under "partition"), site exceptions, remembered protocol handlers.
  delete preferences.partition;
  delete preferences.protocol_handler;
  delete preferences.custom_handlers;
  profileSection.content_settings = {};
  profileSection.default_content_setting_values = Object.fromEntries(BLOCKED_BY_DEFAULT.map((name) => [name, 2]));
  objectAt(preferences, 'custom_handlers').enabled = false;
  // Print preview never opens, from a script or a PDF: printing is off, and a PDF is
  // a download (denied) instead of a viewer with a print button.
  objectAt(preferences, 'printing').enabled = false;
  objectAt(preferences, 'plugins').always_open_pdf_externally = true;
  // A certificate error page offers no way past it (no "Proceed", no typed bypass).
  objectAt(preferences, 'ssl').error_override_allowed = false;
  // No incognito window, no spelling suggestions in a context menu.
  objectAt(preferences, 'incognito').mode_availability = 1;
  objectAt(preferences, 'browser').enable_spellchecking = false;
  // No browsing history is kept: every page shown, a web view's load in the background
  // included, would be written to the profile's history database seconds later, disk
  // writes and CPU for a record that nothing on a display reads.
  objectAt(preferences, 'history').saving_disabled = true;
  // Nothing is sent to Google on the browser's own account: no Safe Browsing lookups or
  // reports, no search suggestions (nor the connection made ahead of them).
  objectAt(preferences, 'safebrowsing').enabled = false;
  objectAt(preferences, 'search').suggest_enabled = false;
}

/** The file, in the profile, that the browser is told holds its on-device models' manifest: none. */
export const NO_MODELS_MANIFEST = 'no-on-device-models.json';

/** Writes the preferences above into the profile's Preferences file, keeping the rest of it. */
export async function prepareProfile(profile: string): Promise<void> {
  const folder = join(profile, 'Default');
  await makeFolderFor("the browser's profile folder", folder);
  const file = join(folder, 'Preferences');
  const preferences = await readJsonObject(file);
  lockDownPreferences(preferences);
  const manifest = join(profile, NO_MODELS_MANIFEST);
  await Promise.all([
    writeFor("the browser's preferences", file, () => writeFile(file, JSON.stringify(preferences))),
    writeFor("the browser's models manifest", manifest, () => writeFile(manifest, '{}\n')),
  ]);
}
