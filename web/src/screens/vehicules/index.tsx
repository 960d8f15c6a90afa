export { VehiclesScreen as default } from './VehiclesScreen';
