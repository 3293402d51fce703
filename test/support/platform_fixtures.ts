import type { HostConfiguration, PositionRequest } from '../../src/platform/ports';
import { HOST_CONFIGURATION } from '../../src/screens/active_operation_page_state';

/** The host configuration as the active operation screen gives it, for the adapters' tests. */
export const HOST_CONFIG: HostConfiguration = HOST_CONFIGURATION;

/** The settings of every position request the service makes. */
export const POSITION_REQUEST: PositionRequest = Object.freeze({
  accuracy: 'high',
  distanceFilter: 0,
  forceLocationManager: false,
});
