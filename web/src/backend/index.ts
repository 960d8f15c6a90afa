export { createBackendClient, DEFAULT_STORAGE_KEY } from './client.js';
export { FunctionCallError } from './functions.js';
export { NETWORK_ERROR_MESSAGE } from './http.js';
export { memoryStorage } from './session-store.js';
export type * from './types.js';
