// Which signage server this box talks to: SIGNAGE_SERVER_HOST from the environment (the
// units read it from the package's conffile), else the conffile itself (so that a start
// by hand, or --version, sees what the units would), else the host built into the program.
// Only an installed package has the conffile (its package.json names it): a checkout on
// the same machine is never steered by the box's setting.

import { readFileSync } from 'node:fs';
import { isHostName } from './hostName.js';
import { builtInServerHost, signageServerHost, useServerHost } from './settings.js';

const VARIABLE = 'SIGNAGE_SERVER_HOST';
/** The default the package build replaces with the operator's server. */
const EXAMPLE_HOST = 'signage.example.com';

export interface ChosenHost {
  readonly host: string;
  /** Where it came from, in words for the log. */
  readonly source: string;
}

/** A host setting that cannot be used: the message names the value, where it was, and the remedy. */
export class ServerHostError extends Error {
  override name = 'ServerHostError';
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Values whose meaning sh and systemd's EnvironmentFile= agree on: no blanks, quotes,
// escapes or expansions outside a pair of quotes, and none of them inside either.
const VALUE = /^(?:([^\s'"\\$`]*)|'([^']*)'|"([^"\\$`]*)")$/;

/**
 * The value `text` (a KEY=value file as sh and systemd read it) gives `key`; undefined
 * when none. Throws on a line that is neither blank, a comment nor KEY=..., and on a
 * value of `key` that the two readers could read differently.
 */
export function valueInSettings(text: string, key: string, file: string): string | undefined {
  let value: string | undefined;
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    const name = equals < 0 ? '' : line.slice(0, equals);
    if (!NAME.test(name)) throw new ServerHostError(`line ${index + 1} of ${file} is not KEY=value: ${JSON.stringify(raw)}`);
    if (name !== key) continue;
    const parts = VALUE.exec(line.slice(equals + 1));
    if (parts === null) {
      throw new ServerHostError(`line ${index + 1} of ${file} gives ${key} a value that is not one plain word or one quoted word: ${JSON.stringify(raw)}`);
    }
    // A later line wins, as it does for both readers.
    value = parts[1] ?? parts[2] ?? parts[3] ?? '';
  }
  return value;
}

/** The text of `file`, undefined when there is none. */
function readSettings(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new ServerHostError(`${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}): make it readable or remove it`);
  }
}

function checked(value: string, where: string): string {
  if (!isHostName(value)) {
    throw new ServerHostError(
      `${VARIABLE} ${where} is ${JSON.stringify(value)}, which is not a DNS host name such as signage.example.org ` +
        `(letters, digits, hyphens and dots): set it to the signage server's host name, or empty for the built-in ${builtInServerHost}`,
    );
  }
  return value.toLowerCase();
}

/** The package's settings file, as its package.json names it; undefined in a checkout. */
export function packageSettingsFile(manifest = new URL('../../package.json', import.meta.url)): string | undefined {
  try {
    const { signageSettingsFile } = JSON.parse(readFileSync(manifest, 'utf8')) as { signageSettingsFile?: unknown };
    return typeof signageSettingsFile === 'string' ? signageSettingsFile : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host to use given `env` and the settings `file` (read only when `env` has no
 * SIGNAGE_SERVER_HOST: under the units it is already there, or empty); throws ServerHostError.
 */
export function chooseServerHost(env: NodeJS.ProcessEnv, file: string | undefined, read = readSettings): ChosenHost {
  const given = env[VARIABLE];
  if (given !== undefined) {
    return given === '' ? { host: builtInServerHost, source: `built in; ${VARIABLE} is empty` } : { host: checked(given, 'in the environment'), source: `${VARIABLE} in the environment` };
  }
  const text = file === undefined ? undefined : read(file);
  const value = text === undefined || file === undefined ? undefined : valueInSettings(text, VARIABLE, file);
  if (value === undefined || value === '') return { host: builtInServerHost, source: file === undefined || text === undefined ? 'built in' : `built in; ${file} sets none` };
  return { host: checked(value, `in ${file}`), source: `from ${file}` };
}

let chosen: ChosenHost | ServerHostError | undefined;

/**
 * Chooses the host once and puts it in use; returns the error instead when the setting
 * cannot be used (the built-in host stays, for --help and --version), so that the start
 * alone fails on it.
 */
export function applyServerHost(): ServerHostError | undefined {
  if (chosen === undefined) {
    try {
      chosen = chooseServerHost(process.env, packageSettingsFile());
      useServerHost(chosen.host);
    } catch (error) {
      if (!(error instanceof ServerHostError)) throw error;
      chosen = error;
    }
  }
  return chosen instanceof ServerHostError ? chosen : undefined;
}

/** The host in use and where it came from, for the start record and --version. */
export function describeServerHost(): string {
  // Only the production start chooses: any other start (the development one) keeps the built-in host.
  if (chosen instanceof ServerHostError) return `${signageServerHost} (built in; the box's setting cannot be used: ${chosen.message})`;
  const { host, source } = chosen ?? { host: signageServerHost, source: 'built in' };
  if (host !== EXAMPLE_HOST) return `${host} (${source})`;
  return `${host} (the reserved example default, which no server answers: set ${VARIABLE} to the signage server's host${source === 'built in' ? ' when building the program' : ''}; ${source})`;
}
