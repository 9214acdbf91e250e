// What the entry points share on the command line: the Node way of reading options,
// --help and --version, and a usage error with status 2.

import { readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { describeServerHost } from './serverHost.js';

/** The version in package.json, which ships beside dist/ in every install. */
export function programVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The server host in use and where it came from, and a word when it is the reserved example name that no real server answers to. */
export function describedServerHost(): string {
  return describeServerHost();
}

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * The options of `argv`; --help and --version are answered here, and anything that
 * is not an option of `options` ends the process with the usage on standard error.
 */
export function readCommandLine(argv: readonly string[], options: Options, usage: string): Readonly<Record<string, unknown>> {
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { ...options, help: { type: 'boolean' }, version: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return usageError(error instanceof Error ? error.message : String(error), usage);
  }
  if (values.help === true) {
    process.stdout.write(usage);
    process.exit(0);
  }
  if (values.version === true) {
    process.stdout.write(`signage-display ${programVersion()}\nsignage server: ${describedServerHost()}\n`);
    process.exit(0);
  }
  return values;
}

export function usageError(problem: string, usage: string): never {
  process.stderr.write(`signage-display: ${problem}\n\n${usage}`);
  process.exit(2);
}
