// The browser window: taken full screen, and measured against the screen where no
// window manager sizes it.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpConnection } from './cdp.js';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const screenFile = (stateFolder: string): string => join(stateFolder, 'screen.json');

/** The screen's size as last seen on this box, if any. */
export async function rememberedScreen(stateFolder: string): Promise<ScreenSize | undefined> {
  try {
    const parsed = JSON.parse(await readFile(screenFile(stateFolder), 'utf8')) as Partial<ScreenSize>;
    const { width, height } = parsed;
    return Number.isInteger(width) && Number.isInteger(height) && (width ?? 0) > 0 && (height ?? 0) > 0 ? { width: width ?? 0, height: height ?? 0 } : undefined;
  } catch {
    return undefined;
  }
}

export async function rememberScreen(stateFolder: string, screen: ScreenSize): Promise<void> {
  await mkdir(stateFolder, { recursive: true });
  await writeFile(screenFile(stateFolder), JSON.stringify(screen));
}

export class BrowserWindow {
  readonly #connection: CdpConnection;
  /** The page whose window this is. */
  readonly #targetId: string;
  #windowId: number | undefined;

  constructor(connection: CdpConnection, targetId: string) {
    this.#connection = connection;
    this.#targetId = targetId;
  }

  async fullScreen(): Promise<void> {
    this.#windowId ??= (await this.#connection.send('Browser.getWindowForTarget', { targetId: this.#targetId })).windowId;
    await this.#connection.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'fullscreen' } });
  }

  /** The screen's size as the page in `sessionId` sees it, and whether the window covers it. */
  async measure(sessionId: string): Promise<{ screen: ScreenSize; covered: boolean }> {
    const measured = await this.#connection.send(
      'Runtime.evaluate',
      { expression: 'JSON.stringify({ width: screen.width, height: screen.height })', returnByValue: true },
      sessionId,
    );
    const screen = JSON.parse(String(measured.result.value)) as ScreenSize;
    const { bounds } = await this.#connection.send('Browser.getWindowForTarget', { targetId: this.#targetId });
    const covered =
      (bounds.left ?? 0) <= 0 && (bounds.top ?? 0) <= 0 && (bounds.width ?? 0) >= screen.width && (bounds.height ?? 0) >= screen.height;
    return { screen, covered };
  }
}
