import { pageEngine } from '../../app/page-engine';
import { VehiclesView } from './VehiclesView';

/** The customers' vehicles at "/vehicules", on the page's repositories. */
export function VehiclesScreen() {
  return <VehiclesView repos={pageEngine().repositories} />;
}
