// @ts-check
/** The server's messages over the /dashboard socket, applied to the fleet. */
/* global
   entries, extentState, invalidate, link, membershipChanged, noteUpdate, refreshStates,
   removeEntry, server, upsert
 */

/** @param {unknown} value @returns {Record<string, unknown>} */
const record = (value) =>
  typeof value === 'object' && value !== null ? /** @type {Record<string, unknown>} */ (value) : {};

/** @param {unknown} payload @param {boolean} full */
function apply(payload, full) {
  const start = performance.now();
  try {
    const data = record(payload);
    if (typeof data.serverTime === 'number') server.clockOffset = data.serverTime - Date.now();
    if (typeof data.maxPoints === 'number' && data.maxPoints > 0) server.maxPoints = data.maxPoints;
    const list = /** @type {WireVehicle[]} */ (Array.isArray(data.vehicles) ? data.vehicles : []);
    if (full) {
      const seen = new Set(list.map((v) => record(v).key));
      for (const key of [...entries.keys()]) if (!seen.has(key)) removeEntry(key);
      for (const v of list) upsert(v, true);
    } else {
      if (Array.isArray(data.changed)) for (const v of data.changed) upsert(v, false);
      if (Array.isArray(data.removed)) for (const key of data.removed) removeEntry(String(key));
    }
    refreshStates();
    extentState.messages += 1;
    if (full || membershipChanged || extentState.messages >= 30) extentState.stale = true;
    server.stats = data.stats;
  } catch (error) {
    // A message that does not fit is skipped; the next snapshot puts things right.
    console.error('Actualización del tablero descartada:', error);
  }
  noteUpdate(start);
  invalidate({ list: true, map: true, counts: true });
}

// Ages grow and vehicles turn late between messages.
let ticks = 0;
setInterval(() => {
  const changed = refreshStates();
  invalidate({ list: changed, rows: true, map: changed, counts: true });
  ticks += 1;
  if (ticks % 60 === 0) {
    performance.clearMeasures('dashboard:frame');
    performance.clearMeasures('dashboard:update');
  }
}, 1000);

const socket = io('/dashboard');
socket.on('connect', () => {
  link.textContent = 'en vivo';
  link.className = 'on';
});
socket.on('disconnect', () => {
  link.textContent = 'sin conexión';
  link.className = 'off';
});
// A refusal by the server (too many viewers, a missing credential) is not retried by the
// client on its own: say so and try again now and then.
socket.on('connect_error', (error) => {
  link.textContent = `sin conexión: ${error.message}`;
  link.className = 'off';
  if (!socket.active) setTimeout(() => socket.connect(), 5000);
});
socket.on('snapshot', (data) => apply(data, true));
socket.on('changes', (data) => apply(data, false));
