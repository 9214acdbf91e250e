// The production entry point: the display, started with nothing. The options only
// answer questions and exit; none changes what the display does.

import { readCommandLine } from './commandLine.js';
import { Lifetime } from './platform/lifetime.js';
import { applyServerHost } from './serverHost.js';
import { signageServerHost } from './settings.js';

// First of all, before the program's code loads: a stop at any moment is an orderly one.
const lifetime = Lifetime.catchStopSignals();

// The box's setting is read first, so that the usage names the host in use; a setting
// that cannot be used stops the display's start alone.
const hostFailure = applyServerHost();
const USAGE = `usage: signage-display [--device-number | --help | --version]

Without options: shows this display's device number and a QR code full screen
until the signage server ${signageServerHost} knows the number, then the server's
signage page. The systemd units start it so.

  --device-number  print the device number stored for this user and exit;
                   exit status 3 when none is stored yet (the first start makes one)
  --help           print this text and exit
  --version        print the version and the signage server in use and exit
`;

const options = readCommandLine(process.argv.slice(2), { 'device-number': { type: 'boolean' } }, USAGE);
if (options['device-number'] === true) {
  const { printDeviceNumber } = await import('./deviceNumberCommand.js');
  process.exit(await printDeviceNumber());
}
const [{ startDisplay }, { exitOnStartFailure }] = await Promise.all([import('./start.js'), import('./startRecords.js')]);
if (hostFailure !== undefined) exitOnStartFailure(hostFailure);
await startDisplay(lifetime).then(() => process.exit(0), exitOnStartFailure);
