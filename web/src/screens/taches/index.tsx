/*
 * Makes the tasks screen the default export of its folder.
 */
import { TasksScreen } from './TasksScreen';

export default TasksScreen;
