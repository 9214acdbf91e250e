import { cell } from '../platform/ports/toolkit.js';

/**
 * The approval state ("onay" is approval): "0" while the server does not know the
 * device number, "1" once it does. A string, not a boolean, as it has always been kept.
 */
export const onayProvider = cell<string>('onayProvider', () => '0');
