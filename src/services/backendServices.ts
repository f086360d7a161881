// The services of the build's backend: the local server's. The firebase
// build replaces this module with firebaseServices.ts (vite.config.ts).
export { createLocalServices as createBackendServices } from './local';
