// The edit form's save on one device: its engine and its backend client's server functions.
import type { BackendClient } from '../../backend/types';
import { callFunction } from '../../functions/call';
import type { SyncEngine } from '../../sync/engine';
import type { EditSavePorts } from './save';

// The platform's online flag; read here rather than through the catalogue module, which brings React.
const deviceOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export type EditEngine = Pick<SyncEngine, 'repositories' | 'replaceServiceLines' | 'notifyStatusChange' | 'notifyAppt' | 'loadServiceLines'>;

export function editPortsOf(engine: EditEngine, client: Pick<BackendClient, 'functions'>, opts: { isOnline?: () => boolean; log?: EditSavePorts['log'] } = {}): EditSavePorts {
  return {
    repos: engine.repositories,
    replaceServiceLines: engine.replaceServiceLines,
    notifyStatusChange: engine.notifyStatusChange,
    notifyAppt: engine.notifyAppt,
    isOnline: opts.isOnline ?? deviceOnline,
    ensureCatalogVehicle: (data) => callFunction(client, 'ensureCatalogVehicle', data),
    ensureCatalogPrice: (data) => callFunction(client, 'ensureCatalogPrice', data),
    log: opts.log ?? console,
  };
}
