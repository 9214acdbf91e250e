// Distributions start Chromium through a shell script (Debian's /usr/bin/chromium)
// that adds flags of its own from /etc/chromium.d (extensions, GPU rasterization)
// and then execs the real binary. Running the binary ourselves keeps the flag set
// ours and saves a shell. The script names the binary through its own variables
// (`exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"`), so its assignments are followed
// rather than a literal path looked for.

import { open } from 'node:fs/promises';

const SCRIPT_BYTES = 64 * 1024;

async function head(file: string, bytes: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Whether `file` is an ELF executable: a program rather than yet another script. */
export async function isElf(file: string): Promise<boolean> {
  try {
    const start = await head(file, 4);
    return start.length === 4 && start[0] === 0x7f && start.toString('latin1', 1, 4) === 'ELF';
  } catch {
    return false;
  }
}

const unquote = (value: string): string => value.replace(/^(['"])(.*)\1$/, '$2');

/**
 * The programs a shell script may exec, in the order it names them, with its plain
 * `NAME=value` assignments (and the environment) put in for `$NAME` and `${NAME}`.
 * Words holding a variable of unknown value are left out.
 */
export function execTargets(script: string, env: NodeJS.ProcessEnv = {}): string[] {
  const variables = new Map<string, string>();
  const expand = (word: string): string | undefined => {
    const unknown: string[] = [];
    const expanded = word.replace(/\$(?:\{(\w+)\}|(\w+))/g, (_, braced: string | undefined, bare: string | undefined) => {
      const name = braced ?? bare ?? '';
      const value = variables.get(name) ?? env[name];
      if (value === undefined) unknown.push(name);
      return value ?? '';
    });
    return unknown.length > 0 ? undefined : unquote(expanded);
  };
  const targets: string[] = [];
  for (const rawLine of script.split('\n')) {
    const line = rawLine.trim();
    const assignment = /^(?:export\s+)?([A-Za-z_]\w*)=("[^"`]*"|'[^']*'|[^\s"'`;|&]*)\s*(?:#.*)?$/.exec(line);
    if (assignment?.[1] !== undefined) {
      const value = assignment[2] ?? '';
      const expanded = value.startsWith("'") ? unquote(value) : expand(value);
      if (expanded === undefined) variables.delete(assignment[1]);
      else variables.set(assignment[1], expanded);
      continue;
    }
    const exec = /^exec\s+("[^"]+"|\S+)/.exec(line);
    const word = exec?.[1];
    if (word === undefined) continue;
    const target = expand(word);
    if (target?.startsWith('/') === true) targets.push(target);
  }
  return targets;
}

/** The ELF binary a wrapper script at `file` execs, or undefined when `file` is no such script. */
export async function wrappedBinary(file: string, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  let text: string;
  try {
    text = (await head(file, SCRIPT_BYTES)).toString('utf8');
  } catch {
    return undefined;
  }
  if (!text.startsWith('#!')) return undefined;
  for (const target of execTargets(text, env)) if (await isElf(target)) return target;
  return undefined;
}
