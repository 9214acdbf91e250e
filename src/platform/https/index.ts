export { createHttpsClient, DEFAULT_LIMITS, systemNetwork, type HttpsClientLimits, type NetworkRoute, type SystemNetwork } from './client.js';
export { OFF_LOOP_PARSE_FROM } from './decode.js';
export type { BodyProjection } from './projection.js';
export { JsonWorker, type OffLoopParser } from './jsonWorker.js';
