// The database thread's entry: the thread starts without the process's TypeScript loader, so it
// registers it before loading the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./pglite-worker.ts');
