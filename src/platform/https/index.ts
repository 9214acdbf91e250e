export { createHttpsClient, DEFAULT_LIMITS, type HttpsClientLimits, type NetworkRoute } from './client.js';
export { OFF_LOOP_PARSE_FROM } from './decode.js';
