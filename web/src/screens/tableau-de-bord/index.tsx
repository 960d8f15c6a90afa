/*
 * Makes the dashboard screen the default export of its folder.
 */
import { DashboardScreen } from './DashboardScreen';

export default DashboardScreen;
