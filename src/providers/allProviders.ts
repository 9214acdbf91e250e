import { cell } from '../platform/toolkit.js';

/** The approval state: "0" while the server does not know the device number, "1" once it does. */
export const onayProvider = cell<string>('onayProvider', () => '0');
