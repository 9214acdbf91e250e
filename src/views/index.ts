export { registrationView } from './registrationView.js';
export { createSignageController, decideNavigation, signagePageAddress, signageView } from './signageView.js';
