// Asking the browser binary for its version before it is started for real: a
// binary that cannot even say that (a broken install, a missing library) is named
// plainly instead of surfacing as a browser that never answers.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export class ChromiumBrokenError extends Error {
  override readonly name = 'ChromiumBrokenError';
}

const run = promisify(execFile);

/** "Chromium 156.0.8078.149", as `--version` says it. */
export async function chromiumVersion(executable: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  try {
    const { stdout } = await run(executable, ['--version'], { env, timeout: 10_000 });
    return stdout.trim() || 'version unknown';
  } catch (error) {
    const failure = error as { code?: unknown; killed?: boolean; stderr?: unknown; message?: unknown };
    let how: string;
    if (failure.killed === true) how = 'gave no answer within 10 s';
    else if (typeof failure.code === 'number') how = `exited with status ${failure.code}`;
    else how = `could not be run (${String(failure.code ?? failure.message)})`;
    const said = typeof failure.stderr === 'string' ? (failure.stderr.trim().split('\n')[0] ?? '') : '';
    throw new ChromiumBrokenError(
      `Chromium at ${executable} does not run: "${executable} --version" ${how}${said === '' ? '' : ` saying "${said.slice(0, 200)}"`}; ` +
        'reinstall Debian\'s "chromium" package, or set CHROME_PATH to a Chromium that runs',
      { cause: error },
    );
  }
}
