import type { JsonValue } from '../../src/shared/json';
import { TrackRing } from './track_ring';
import type { DashboardVehicle, LocationReport, VehicleSnapshot } from './records';

/** One vehicle as the tracking store keeps it, and the forms in which it is shown. */

export interface Vehicle {
  key: string;
  idvehiculo: JsonValue;
  placa: JsonValue;
  conductor: JsonValue;
  idconductor: JsonValue;
  /** Live sockets that reported it. */
  sockets: Set<string>;
  /**
   * The live socket that reported it last: it is connected while that one is, whatever other
   * socket reported the same vehicle before.
   */
  reporter: string | null;
  reportCount: number;
  messageCount: number;
  gpsconductorCount: number;
  lastReport: LocationReport | null;
  lastTime: number | null;
  track: TrackRing;
  /** track.total when the dashboard last got this vehicle's points. */
  flushed: number;
}

/** A vehicle first seen in `report`, with no report counted yet. */
export function newVehicle(key: string, report: LocationReport, maxReports: number): Vehicle {
  return {
    key,
    idvehiculo: report.idvehiculo,
    placa: report.placa,
    conductor: report.conductor,
    idconductor: report.idconductor,
    sockets: new Set(),
    reporter: null,
    reportCount: 0,
    messageCount: 0,
    gpsconductorCount: 0,
    lastReport: null,
    lastTime: null,
    track: new TrackRing(maxReports),
    flushed: 0,
  };
}

export function snapshotOf(vehicle: Vehicle, trackPoints: number): VehicleSnapshot {
  return {
    key: vehicle.key,
    idvehiculo: vehicle.idvehiculo,
    placa: vehicle.placa,
    conductor: vehicle.conductor,
    idconductor: vehicle.idconductor,
    connected: vehicle.reporter !== null,
    reportCount: vehicle.reportCount,
    messageCount: vehicle.messageCount,
    gpsconductorCount: vehicle.gpsconductorCount,
    lastReport: vehicle.lastReport,
    lastTime: vehicle.lastTime,
    track: vehicle.track.last(trackPoints),
  };
}

export function dashboardOf(vehicle: Vehicle, maxPoints: number): DashboardVehicle {
  const last = vehicle.lastReport;
  return {
    key: vehicle.key,
    placa: vehicle.placa,
    conductor: vehicle.conductor,
    connected: vehicle.reporter !== null,
    reportCount: vehicle.reportCount,
    lastLatitude: last?.latitude ?? null,
    lastLongitude: last?.longitude ?? null,
    lastTime: vehicle.lastTime,
    total: vehicle.track.total,
    points: vehicle.track.last(maxPoints).map((p) => [p.latitude, p.longitude]),
  };
}
