// Told when the X screen changes size or turns (RandR): a TV switched on after boot, a
// monitor swapped, a screen rotated.

import { X11Connection } from './connection.js';
import { RandR, Request, words } from './protocol.js';
import type { ScreenSize } from './screen.js';

/**
 * Calls `onChange` with the root window's size in pixels, as a rotation leaves it,
 * whenever RandR reports a change of the screen that changes it. Rejects when the X
 * server cannot be reached or lacks RandR.
 */
export async function watchScreen(env: NodeJS.ProcessEnv, onChange: (size: ScreenSize) => void): Promise<{ close(): void }> {
  const x = await X11Connection.open(env);
  try {
    const randr = await x.extensionCodes('RANDR');
    if (randr === undefined) throw new Error('the X server lacks RandR: a change of the screen goes unnoticed');
    // RandR answers a client only after it has said which version it speaks.
    await x.request(randr.opcode, RandR.QueryVersion, words(1, 5));
    let last = x.screen;
    let asking = Promise.resolve();
    x.onEvent((code) => {
      if (code !== randr.firstEvent + RandR.ScreenChangeNotify) return;
      // The event's own size is the screen's before rotation; the root window's is what pages get.
      asking = asking.then(async () => {
        const geometry = await x.request(Request.GetGeometry, 0, words(x.root)).catch(() => undefined);
        if (geometry === undefined) return;
        const size = { width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
        if (size.width === last.width && size.height === last.height) return;
        last = size;
        onChange(size);
      });
    });
    x.send(randr.opcode, RandR.SelectInput, Buffer.concat([words(x.root), Buffer.from([RandR.ScreenChangeNotifyMask, 0, 0, 0])]));
    // Asked once the selection is in place: a change in between is not missed.
    const geometry = await x.request(Request.GetGeometry, 0, words(x.root));
    const now = { width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
    if (now.width !== last.width || now.height !== last.height) {
      last = now;
      onChange(now);
    }
    return { close: () => { x.close(); } };
  } catch (error) {
    x.close();
    throw error;
  }
}
