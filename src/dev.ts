// Development wiring: the same program as the production entry point, except that
// connections to the signage server go to a server of the developer's choosing,
// whose CA is trusted besides the standard ones. TLS still checks the server's
// certificate for the signage server's own name.
//
//   npm run dev -- --connect-to HOST:PORT [--extra-ca FILE]

import { readCommandLine, usageError } from './commandLine.js';
import { Lifetime } from './platform/lifetime.js';
import { signageServerHost } from './settings.js';

// First of all, before the program's code loads: a stop at any moment is an orderly one.
const lifetime = Lifetime.catchStopSignals();

const USAGE = `usage: npm run dev -- --connect-to HOST:PORT [--extra-ca FILE]

The display as the program runs it, except that connections to the signage server
${signageServerHost} go to HOST:PORT, whose certificate must still be valid for
${signageServerHost}.

  --connect-to HOST:PORT  where the signage server's connections go (an IPv6
                          address in brackets: [::1]:8443)
  --extra-ca FILE         a PEM file of CA certificates trusted besides the system's
  --help                  print this text and exit
  --version               print the version and the built-in signage server and exit
`;

function parseHostPort(text: string): { hostname: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  const hostname = match?.[1] ?? match?.[2];
  if (hostname === undefined || !Number.isInteger(port) || port < 1 || port > 65535) {
    return usageError(`--connect-to takes HOST:PORT, got ${JSON.stringify(text)}`, USAGE);
  }
  return { hostname, port };
}

const options = readCommandLine(process.argv.slice(2), { 'connect-to': { type: 'string' }, 'extra-ca': { type: 'string' } }, USAGE);
const connectTo = options['connect-to'];
const extraCa = options['extra-ca'];
if (typeof connectTo !== 'string') usageError('--connect-to HOST:PORT is required', USAGE);

const route = { host: signageServerHost, connectTo: parseHostPort(connectTo), extraCaFile: typeof extraCa === 'string' ? extraCa : undefined };
const [{ startDisplay }, { exitOnStartFailure }] = await Promise.all([import('./start.js'), import('./startRecords.js')]);
await startDisplay(lifetime, { route }).then(() => process.exit(0), exitOnStartFailure);
