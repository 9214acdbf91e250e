// `signage-display --device-number`: the stored number, read without starting the
// display or taking the lock.

import { deviceNumberOf } from './models/deviceNumber.js';
import { defaultPreferencesFile, readStoredIdentifier, sha256Hex } from './platform/system/index.js';
import { messages } from './startRecords.js';

/** Exit status 0 with the number on standard output; 3 when none is stored yet; 1 when the preferences cannot be read. */
export async function printDeviceNumber(): Promise<number> {
  const file = defaultPreferencesFile();
  try {
    // Read only: a damaged file is repaired by the display, not by a look at its number.
    const { identifier, damage } = await readStoredIdentifier(file);
    if (identifier === undefined) {
      const why = damage === undefined ? `no identifier in ${file}` : `${file} is damaged (${damage}) and holds none that can be read`;
      process.stderr.write(`no device number is stored yet (${why}): the display makes one at its next start\n`);
      return 3;
    }
    if (damage !== undefined) process.stderr.write(`${file} is damaged (${damage}); the display repairs it at its next start and keeps this number\n`);
    process.stdout.write(`${deviceNumberOf(identifier, sha256Hex)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`the device number cannot be read: ${messages(error)}; until that is mended the display shows ${deviceNumberOf('', sha256Hex)}\n`);
    return 1;
  }
}
