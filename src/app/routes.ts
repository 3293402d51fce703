import type { JsonObject } from '../shared/json';

/** The screens of the stack and the records each is given. */
export type RouteParams = {
  LoginPage: undefined;
  VehicleSelectionPage: { driver: JsonObject };
  OperationsPage: { driver: JsonObject; vehicle: JsonObject };
  ActiveOperationPage: { driver: JsonObject; vehicle: JsonObject };
};

export type Route = {
  [K in keyof RouteParams]: RouteParams[K] extends undefined
    ? { name: K; params?: undefined }
    : { name: K; params: RouteParams[K] };
}[keyof RouteParams];

/** The moves the screens make on the stack. */
export interface ScreenNavigator {
  push(route: Route): void;
  /** The current screen gives way to `route`; back does not return to it. */
  replace(route: Route): void;
  /** `route` becomes the only screen. */
  replaceAll(route: Route): void;
}
