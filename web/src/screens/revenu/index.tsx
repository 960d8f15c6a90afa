/*
 * Makes RevenueScreen the default export of this folder's index module.
 */
import { RevenueScreen } from './RevenueScreen';

export default RevenueScreen;
