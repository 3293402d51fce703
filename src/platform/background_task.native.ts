import { AppRegistry } from 'react-native';

import { HEADLESS_TASK_NAME } from '../../modules/background-host';
import { backgroundServiceTask } from './native/headless_task';

/** Android: the tracking service runs this task; it must exist as soon as the bundle loads. */
export function registerBackgroundTask(): void {
  AppRegistry.registerHeadlessTask(HEADLESS_TASK_NAME, () => backgroundServiceTask);
}
