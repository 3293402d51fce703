import type { HostConfiguration, PositionRequest } from '../../src/platform/ports';

/** A host configuration as the active operation screen gives it, for the adapters' tests. */
export const HOST_CONFIG: HostConfiguration = Object.freeze({
  android: Object.freeze({
    onStart: 'onStart',
    isForegroundMode: true,
    autoStart: false,
    autoStartOnBoot: true,
    notificationTitle: 'Teluma Conductor',
    notificationContent: 'Operación activa, enviando ubicación.',
    notificationChannelId: 'teluma_conductor_operacion_channel',
    foregroundServiceNotificationId: 888,
  }),
  ios: Object.freeze({}),
});

/** The settings of every position request the service makes. */
export const POSITION_REQUEST: PositionRequest = Object.freeze({
  accuracy: 'high',
  distanceFilter: 0,
  forceLocationManager: false,
});
