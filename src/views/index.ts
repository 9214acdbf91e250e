export { registrationView } from './registrationView.js';
export { createSignageController, decideNavigation, requestVerdict, signagePageAddress, signageView } from './signageView.js';
