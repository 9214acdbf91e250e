// The environment Chromium runs in.

import { writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { makeFolderFor, writeFor } from './browserFiles.js';

// Chromium hands mailto: to xdg-email and every other address it cannot load itself
// to xdg-open, after asking xdg-settings whether it is itself the default application
// for the scheme. Found first on its PATH, these answer that it is, which makes
// Chromium drop the address (it will not start itself) without its "Open xdg-open?"
// dialog, and start nothing: no other browser or mail program, whatever the box has.
const NO_OTHER_APPLICATION: Readonly<Record<string, string>> = {
  'xdg-settings': 'case "$1" in check) echo yes ;; esac',
  'xdg-open': 'exit 0',
  'xdg-email': 'exit 0',
  'xdg-mime': 'exit 0',
};

/**
 * The environment Chromium runs in: a home of its own (it writes under $HOME despite
 * --user-data-dir: crash settings, the NSS database), and no way to another application.
 */
export async function chromiumEnvironment(base: NodeJS.ProcessEnv, home: string): Promise<NodeJS.ProcessEnv> {
  const bin = join(home, 'bin');
  await makeFolderFor("the browser's folder of helper scripts", bin);
  // Side by side: the launch waits for the slowest of its file operations, not their sum.
  await Promise.all(
    Object.entries(NO_OTHER_APPLICATION).map(([name, script]) => {
      const file = join(bin, name);
      return writeFor("the browser's helper script", file, () =>
        writeFile(file, `#!/bin/sh\n# The display opens nothing outside its own window.\n${script}\n`, { mode: 0o700 }),
      );
    }),
  );
  const noApplication = join(bin, 'xdg-open');
  return {
    ...base,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    PATH: [bin, base.PATH ?? '/usr/bin:/bin'].join(delimiter),
    BROWSER: noApplication,
  };
}
