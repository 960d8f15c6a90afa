import { pageEngine } from '../../app/page-engine';
import { CustomersView } from './CustomersView';

/** The customer directory at "/clients", on the page's repositories. */
export function CustomersScreen() {
  return <CustomersView repos={pageEngine().repositories} />;
}
