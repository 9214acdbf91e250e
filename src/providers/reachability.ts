import { ClientFailure } from '../platform/ports/https.js';
import type { CheckTransport } from './dataProvider.js';

/**
 * The same transport, which also notes runs of failed checks: the first check the
 * server answers after a run says how long the run was, so that an outage in the
 * log has an end. Checks complete in any order; the run is counted as they complete.
 */
export function watchReachability(transport: CheckTransport): CheckTransport {
  let failed = 0;
  return {
    ...transport,
    newClient: () => {
      const client = transport.newClient();
      return {
        get: async (url, projection) => {
          try {
            const answer = await client.get(url, projection);
            if (failed > 0) {
              transport.log.write('info', `signage server reachable again after ${failed} failed check${failed === 1 ? '' : 's'}`);
              failed = 0;
            }
            return answer;
          } catch (error) {
            if (error instanceof ClientFailure) failed++;
            throw error;
          }
        },
      };
    },
  };
}
