/**
 * Wrong calls of the kinds the Kotlin check exists to catch: each rewrites one line of the module
 * and must not compile, with the compiler's own message. A find text that is gone fails the case,
 * so the list follows the code.
 */
export interface MustNotCompile {
  name: string;
  file: string;
  find: string;
  replace: string;
  /** Part of the compiler's error message. */
  expect: string;
}

export const MUST_NOT_COMPILE: readonly MustNotCompile[] = [
  {
    name: 'a non-null Intent in an override',
    file: 'BackgroundHostService.kt',
    find: 'onStartCommand(intent: Intent?,',
    replace: 'onStartCommand(intent: Intent,',
    expect: "'onStartCommand' overrides nothing",
  },
  {
    name: 'startTask with the wrong argument',
    file: 'TaskRun.kt',
    find: 'tasks.startTask(HeadlessJsTaskConfig(taskName, taskData(id), 0, true))',
    replace: 'tasks.startTask(taskName)',
    expect: "actual type is 'String', but 'HeadlessJsTaskConfig' was expected",
  },
  {
    name: 'a nullable receiver used as non-null',
    file: 'BackgroundHostService.kt',
    find: 'getSystemService(NotificationManager::class.java)?.createNotificationChannel',
    replace: 'getSystemService(NotificationManager::class.java).createNotificationChannel',
    expect: 'nullable receiver',
  },
  {
    name: 'an event body sendEvent does not take',
    file: 'BackgroundHostModule.kt',
    find: 'sendEvent(CLOCK_EVENT, mapOf("id" to it))',
    replace: 'sendEvent(CLOCK_EVENT, it)',
    expect: 'none of the following candidates is applicable',
  },
  {
    name: 'an unknown constant',
    file: 'BackgroundHostService.kt',
    find: 'ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION',
    replace: 'ServiceInfo.FOREGROUND_SERVICE_TYPE_GPS',
    expect: "unresolved reference 'FOREGROUND_SERVICE_TYPE_GPS'",
  },
  {
    name: 'an unknown resource',
    file: 'BackgroundHostService.kt',
    find: 'R.drawable.teluma_notification_icon',
    replace: 'R.drawable.teluma_icon',
    expect: "unresolved reference 'teluma_icon'",
  },
];
