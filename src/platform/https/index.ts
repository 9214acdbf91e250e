export { createHttpsClient, DEFAULT_LIMITS, type HttpsClientLimits, type NetworkRoute } from './client.js';
export { OFF_LOOP_PARSE_FROM } from './decode.js';
export type { BodyProjection } from './projection.js';
export { JsonWorker, type OffLoopParser } from './jsonWorker.js';
