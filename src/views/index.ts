export { registrationView } from './registrationView.js';
export { createSignageController, decideNavigation, requestVerdict, signagePageAddress, signageView, signageViewSettings } from './signageView.js';
