import { CheckModel } from '../models/checkModel.js';
import { signageServerHost } from '../settings.js';
import type { Clock } from '../platform/ports/clock.js';
import { ClientFailure, type BodyProjection, type HttpsClient } from '../platform/ports/https.js';
import type { Log } from '../platform/ports/log.js';

/** What a check needs of the platform: a new HTTPS client for every call, the debug log, and turns of the event loop. */
export interface CheckTransport {
  readonly newClient: () => HttpsClient;
  readonly log: Log;
  readonly clock: Pick<Clock, 'nextTurn'>;
}

// All the check reads of an answer: each element's type and the type of its "exists".
const CHECK_PROJECTION: BodyProjection = { elementKey: 'exists' };

const RECORDS_PER_TURN = 8192;

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A class of one static operation: the name the rest of the system (the server's
// side included) knows the check by.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class DataProvider {
  private constructor() {}

  /**
   * The registration check (the name reads "get check by id"; the id is the device
   * number). Asks the signage server whether `deviceNumber` is registered: one record per
   * element of the answer's array. A client failure is logged and fails the result
   * with its description text; an answer of the wrong form fails it with a TypeError.
   */
  static async getcheckbaseId(deviceNumber: string, transport: CheckTransport): Promise<CheckModel[]> {
    const address = `https://${signageServerHost}/pos/signage/check.php?number=${deviceNumber}`;
    let answer;
    try {
      answer = await transport.newClient().get(address, CHECK_PROJECTION);
    } catch (error) {
      if (!(error instanceof ClientFailure)) throw error;
      transport.log.write('warn', `registration check for ${deviceNumber} failed: ${error.description}`);
      // Nobody handles the failure and the event loop reports it: that report is the
      // record just written, so each failed check is one record.
      transport.log.reported?.(error.description);
      // The error value is the description text itself.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw error.description;
    }
    if (answer.status !== 200) return [];
    const body = answer.body;
    if (!Array.isArray(body)) throw new TypeError(`the check's answer is ${describe(body)}, not a JSON array`);
    const records: CheckModel[] = [];
    // The client hands back a long answer with its equal elements as one shared object;
    // one record then serves them all, as hundreds of thousands of new ones surviving
    // together would stall the event loop in the garbage collector.
    const made = new Map<object, CheckModel>();
    for (let index = 0; index < body.length; index++) {
      // A long answer is converted a slice per turn of the event loop, so that the
      // screen never waits for all of it at once.
      if (index > 0 && index % RECORDS_PER_TURN === 0) await transport.clock.nextTurn();
      const element: unknown = body[index];
      if (!isJsonObject(element)) throw new TypeError(`element ${index} of the check's answer is ${describe(element)}, not a JSON object`);
      let record = made.get(element);
      if (record === undefined) {
        record = CheckModel.fromJson(element);
        made.set(element, record);
      }
      records.push(record);
    }
    return records;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return typeof value === 'string' ? 'a text' : `a ${typeof value}`;
}
