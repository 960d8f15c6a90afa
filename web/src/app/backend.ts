// The page's single backend client, from the deployment's settings set by /app-config.js.
import { createBackendClient } from '../backend';
import { readRuntimeConfig } from './runtime-config';

export const runtimeConfig = readRuntimeConfig();

export const backend = createBackendClient({
  url: runtimeConfig.backendUrl || window.location.origin,
  storageKey: 'orvanne-auth',
});
