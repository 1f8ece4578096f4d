// The registration's code, loaded after the first paint, when boot's registration step runs.
export { registerOfflineShell } from './register';
export { browserOfflineWorkerHost } from '../platform/service-worker';
