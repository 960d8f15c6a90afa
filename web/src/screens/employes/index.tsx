/*
 * Makes the employees screen the default export of its folder.
 */
import { EmployeesScreen } from './EmployeesScreen';

export default EmployeesScreen;
