// The catalogue as screens use it: the shared query and its stored copy, the option packs, the
// match of a vehicle and the services it is offered.
export * from './types';
export * from './packs';
export * from './match';
export * from './service-list';
export * from './storage';
export * from './query';
export { useCatalog, useCatalogSource, catalogSourceOf, isDeviceOnline } from './source';
