// The catalogue as screens use it: the shared query and its stored copy, the option packs, the
// match of a vehicle and the services it is offered.
export * from './types';
export * from './rules/packs';
export * from './rules/match';
export * from './rules/service-list';
export * from './data/storage';
export * from './data/query';
export { useCatalog, useCatalogSource, catalogSourceOf, isDeviceOnline } from './data/source';
export { ServicePicker, ServicePickerView, type ServicePickerProps } from './ServicePicker';
