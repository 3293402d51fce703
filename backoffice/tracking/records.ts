import type { JsonObject, JsonValue } from '../../src/shared/json';

/** The records of the tracking store: what it receives, keeps, counts and shows. */

/** Why an input was refused, as counted in the stats. */
export const REFUSAL_REASONS = [
  /** A browser connection or request from a page of another origin. */
  'origin',
  /** A connection beyond the connection cap. */
  'connections',
  /** A socket that sent events faster than the per-socket rate. */
  'rate',
  /** A socket that reported more distinct vehicles than one phone would. */
  'vehicles',
  /** A packet or body over its size limit. */
  'oversize',
  /** A login attempt refused by the per-account or per-address limit. */
  'login',
  /** A login refused because too many password checks were waiting. */
  'busy',
  /** A dashboard request without the dashboard credential. */
  'credential',
  /** A reader (dashboard viewer, snapshot client) that fell too far behind what it was sent. */
  'slow',
  /** A malformed HTTP request (bad JSON, bad UTF-8, missing fields, a bad method). */
  'request',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export const REPORT_EVENTS = ['message', 'gpsconductor'] as const;
export type ReportEventName = (typeof REPORT_EVENTS)[number];

/** The ten keys a location report carries, as received (other keys are dropped). */
export interface LocationReport {
  toH: JsonValue;
  accion: JsonValue;
  placa: JsonValue;
  conductor: JsonValue;
  idvehiculo: JsonValue;
  idconductor: JsonValue;
  latitude: number;
  socketid: JsonValue;
  longitude: number;
  timestamp: number;
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** The report's own "timestamp" (device clock, ms). */
  timestamp: number;
}

export interface VehicleSnapshot {
  /** "idvehiculo" when not null, else "placa", else the socket id; as text. */
  key: string;
  idvehiculo: JsonValue;
  placa: JsonValue;
  conductor: JsonValue;
  idconductor: JsonValue;
  /** At least one live socket has reported for this vehicle. */
  connected: boolean;
  /** Distinct reports: a "gpsconductor" that repeats the "message" just before it counts once. */
  reportCount: number;
  messageCount: number;
  gpsconductorCount: number;
  lastReport: LocationReport | null;
  /** Server clock (ms) when the last report arrived. */
  lastTime: number | null;
  /** Oldest first, at most maxReportsPerVehicle points. */
  track: TrackPoint[];
}

export interface ConnectionRecord {
  id: string;
  connected: boolean;
  connectedAt: number;
  disconnectedAt: number | null;
  disconnectReason: string | null;
  /** Names of the events received, in order; the last maxEventsPerConnection only. */
  events: string[];
  /** How many events were received in all (events may hold fewer). */
  eventCount: number;
  malformed: number;
  vehicleKeys: string[];
}

export interface ReportNotice {
  event: ReportEventName;
  socketId: string;
  key: string;
  report: LocationReport;
  /** Server clock (ms). */
  receivedAt: number;
  /** True for a "gpsconductor" that repeated the socket's preceding "message". */
  paired: boolean;
}

export interface TrackingStats {
  connections: number;
  vehicles: number;
  reports: number;
  events: Record<ReportEventName, number>;
  /** Ignored events: payloads that are not a report, and events of other names. */
  malformed: number;
  evictedVehicles: number;
  /** Vehicles that left after sending nothing for the vehicle time-to-live. */
  expiredVehicles: number;
  /** Refused connections, requests and sockets, by reason. */
  refused: Record<RefusalReason, number>;
}

export interface TrackingEvents {
  /** Every accepted "message" or "gpsconductor". */
  report: [ReportNotice];
  /** A payload that was ignored. */
  malformed: [{ event: string; socketId: string }];
  /** An input refused for one of the reasons above. */
  refused: [{ reason: RefusalReason }];
  connection: [{ socketId: string }];
  disconnect: [{ socketId: string; reason: string }];
}

/** The compact form the dashboard receives. */
export interface DashboardVehicle extends JsonObject {
  key: string;
  placa: JsonValue;
  conductor: JsonValue;
  connected: boolean;
  reportCount: number;
  lastLatitude: number | null;
  lastLongitude: number | null;
  lastTime: number | null;
  total: number;
  points: [number, number][];
}
