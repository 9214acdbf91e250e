export { createHttpsClient, DEFAULT_LIMITS, type HttpsAnswer, type HttpsClient, type HttpsClientLimits, type NetworkRoute } from './client.js';
export { ClientFailure, type FailureKind } from './failure.js';
export { OFF_LOOP_PARSE_FROM } from './decode.js';
