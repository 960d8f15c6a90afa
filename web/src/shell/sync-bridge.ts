// The shell's door to the sync engine: the layout starts it and shows its status. Loaded with the
// signed-in layout, so the sign-in screen's first paint does not wait for the engine.
import { installDefaultBackend } from '../sync';
import { backend } from './backend';

installDefaultBackend(backend);

export { bootSync, onLocalStoreYield, getSyncStatus, subscribeSyncStatus, useSyncStatus, type SyncStatus } from '../sync';
