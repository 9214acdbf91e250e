import { homedir } from 'node:os';
import { join } from 'node:path';
import { ChromiumDisplay } from './chromium/chromiumDisplay.js';
import { createLog, type Log } from './log.js';
import { defaultPreferencesFile, jsonFilePreferences, type PreferencesSource } from './preferences.js';
import { reportUncaughtErrors } from './uncaught.js';

export interface Platform {
  readonly log: Log;
  readonly display: ChromiumDisplay;
  readonly webViews: ChromiumDisplay;
  readonly preferences: PreferencesSource;
  close(): Promise<void>;
}

/** $XDG_STATE_HOME/signage-display, by default ~/.local/state/signage-display. */
export function defaultStateFolder(env: NodeJS.ProcessEnv = process.env): string {
  const stateHome = env.XDG_STATE_HOME !== undefined && env.XDG_STATE_HOME !== '' ? env.XDG_STATE_HOME : join(homedir(), '.local', 'state');
  return join(stateHome, 'signage-display');
}

/** The real adapters: the operator log, Chromium on the screen, preferences on disk. */
export async function createPlatform(): Promise<Platform> {
  const log = createLog();
  reportUncaughtErrors(log);
  const display = await ChromiumDisplay.open({ stateFolder: join(defaultStateFolder(), 'chromium'), log });
  return {
    log,
    display,
    webViews: display,
    preferences: jsonFilePreferences(defaultPreferencesFile()),
    close: () => display.close(),
  };
}
