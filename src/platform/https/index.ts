export { createHttpsClient, DEFAULT_LIMITS, type HttpsAnswer, type HttpsClient, type HttpsClientLimits, type NetworkRoute } from './client.js';
export { ClientFailure, type FailureKind } from './failure.js';
export { OFF_LOOP_PARSE_FROM } from './decode.js';
export type { BodyProjection } from './projection.js';
export { JsonWorker, type OffLoopParser } from './jsonWorker.js';
