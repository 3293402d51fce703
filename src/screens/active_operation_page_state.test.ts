/*
 * Runs the state of the active operation screen without drawing anything, against fake services
 * that record host calls, log lines and message bars. `open` builds and initialises a state, and
 * `runSequence` then lets the start sequence run to its end or to the point where a fake holds it
 * up. The first group checks the order of that sequence and each way it can stop early, the second
 * the host's events and the buttons, and the last the data sent to the service.
 */
import { trackingServerUrl } from '../api/settings';
import {
  HOST_CONFIGURATION,
  _ActiveOperationPageState,
  buildOperationData,
} from './active_operation_page_state';
import { deferred, flush, makeFakes } from '../../test/support/app_fakes';
import { HOST_CONFIG } from '../../test/support/platform_fixtures';

/**
 * One id is a number and the other a string on purpose of the checks below: both must reach the
 * service with their type unchanged.
 */
const driver = { nombre: 'Ana', idconductor: 101, foto: 'a.png' };
const vehicle = { placa: 'TLM123', idvehiculo: '501', terminal: 'Norte' };

function open(records: { driver?: object; vehicle?: object } = {}) {
  const fakes = makeFakes();
  const state = new _ActiveOperationPageState(
    (records.driver ?? driver) as typeof driver,
    (records.vehicle ?? vehicle) as typeof vehicle,
    fakes.services,
  );
  // No component is mounted here, so the test makes this call itself; the listeners are in place
  // once it returns.
  state.initState();
  return { fakes, state };
}

/**
 * The frame alone only releases the sequence. Its steps await the host one after another, so the
 * promises must be flushed before anything is compared.
 */
async function runSequence(fakes: ReturnType<typeof makeFakes>): Promise<void> {
  fakes.drawFrame();
  await flush();
}

describe('active operation: start sequence', () => {
  it('waits for the first frame, then configures, starts, checks and sends the data', async () => {
    const { fakes, state } = open();
    // Listening starts at once but the host is not called until a frame is drawn, so an event that
    // arrives early is not lost.
    expect(fakes.host.calls).toEqual([]);
    expect(fakes.host.listenerCount('updateLocationUI')).toBe(1);
    expect(fakes.host.listenerCount('locationPermissionDenied')).toBe(1);
    expect(fakes.host.listenerCount('gpsDisabled')).toBe(0);

    await runSequence(fakes);
    // The order matters: the service is configured before it is started, the first `isRunning`
    // decides whether a start is needed, and the second confirms it before the data goes out.
    expect(fakes.host.calls).toEqual([
      'configure',
      'isRunning',
      'startService',
      'isRunning',
      'invoke:setServiceData',
    ]);
    expect(fakes.host.configured).toEqual(HOST_CONFIG);
    const [sent] = fakes.host.invoked;
    // `conductor` is filled from the driver's `nombre`, while `foto` and `terminal` stay behind.
    // `toEqual` would fail on an extra member.
    expect(sent?.arg).toEqual({
      socketUrl: trackingServerUrl,
      operationData: { placa: 'TLM123', conductor: 'Ana', idvehiculo: '501', idconductor: 101 },
    });
    expect(fakes.lines).toEqual([
      'UI: Configurando el servicio de fondo...',
      'UI: Servicio configurado exitosamente.',
      'UI: Intentando iniciar el servicio...',
      'UI: Inicio del servicio completado. Resultado: true',
      'UI: Datos de operación enviados al servicio.',
    ]);
    expect(state._statusMessage).toBe('Servicio activo, enviando ubicación...');
  });

  it('does not start a service that already runs, and still sends the current data', async () => {
    const { fakes, state } = open();
    // Answers to `isRunning` in the order of the calls; a first answer of true makes the sequence
    // skip the start.
    fakes.host.runningAnswers = [true];
    await runSequence(fakes);
    expect(fakes.host.calls).not.toContain('startService');
    expect(fakes.host.calls.at(-1)).toBe('invoke:setServiceData');
    expect(fakes.lines).toContain(
      'UI: El servicio ya estaba corriendo. Se enviarán datos actualizados.',
    );
    expect(state._statusMessage).toBe('Servicio activo, enviando ubicación...');
  });

  // Each row spoils one step through `arrange` and names the status and the last log line that
  // must follow. The last line shows where the sequence stopped.
  it.each<{
    name: string;
    arrange: (f: ReturnType<typeof makeFakes>) => void;
    status: string;
    line: string;
  }>([
    {
      name: 'configuring fails',
      arrange: (f) => (f.host.configureError = new Error('sin permiso de primer plano')),
      status: 'Error crítico al configurar servicio: sin permiso de primer plano',
      line: 'UI: ERROR FATAL al configurar el servicio: sin permiso de primer plano',
    },
    {
      name: 'the start request answers no',
      // An answer of false and a thrown error, as in the next row, are told apart: this one gives
      // a fixed text, the other carries the error's message.
      arrange: (f) => (f.host.startAnswer = false),
      status: 'Error: El servicio no pudo iniciarse.',
      line: 'UI: Inicio del servicio completado. Resultado: false',
    },
    {
      name: 'the start request throws',
      arrange: (f) => (f.host.startError = new Error('boom')),
      status: 'Excepción al iniciar servicio: boom',
      line: 'UI: ERROR al iniciar el servicio: boom',
    },
    {
      name: 'the second check says it does not run',
      // The first false leads to a start, which succeeds. The second false still holds the data
      // back, so a start that answered true is not enough, and the status keeps its initial text.
      arrange: (f) => (f.host.runningAnswers = [false, false]),
      status: 'Servicio no iniciado.',
      line: 'UI: Inicio del servicio completado. Resultado: true',
    },
  ])('$name: no data is sent and the status tells why', async ({ arrange, status, line }) => {
    const { fakes, state } = open();
    // Arranging after `open` is early enough, because the host is first called when the frame is
    // drawn.
    arrange(fakes);
    await runSequence(fakes);
    expect(fakes.host.invoked).toEqual([]);
    expect(state._statusMessage).toBe(status);
    expect(fakes.lines.at(-1)).toBe(line);
    // These failures are told in the status line alone, without a message bar.
    expect(fakes.messages).toEqual([]);
  });

  it('finishes starting and feeding the service after the screen was left, without status changes', async () => {
    const { fakes, state } = open();
    // Keeps the start request pending, so the screen can be left in the middle of the sequence.
    const started = deferred<boolean>();
    fakes.host.startService = () => {
      // The replacement has to record its own call, since it takes the place of the fake's method.
      fakes.host.calls.push('startService');
      return started.promise;
    };
    await runSequence(fakes);
    let rebuilds = 0;
    // Subscribed after the first part of the sequence has run, so the counter sees just what
    // happens from leaving the screen onwards.
    state.subscribe(() => (rebuilds += 1));
    state.dispose();
    expect(fakes.host.listenerCount('updateLocationUI')).toBe(0);
    expect(fakes.host.listenerCount('locationPermissionDenied')).toBe(0);
    // The sequence goes on from its pending start: the service still gets its data, but the state
    // that was left neither changes its status nor notifies anyone.
    started.resolve(true);
    await flush();
    expect(fakes.host.invoked.map((e) => e.name)).toEqual(['setServiceData']);
    expect(state._statusMessage).toBe('Servicio no iniciado.');
    expect(rebuilds).toBe(0);
  });
});

describe('active operation: events and controls', () => {
  it('logs location updates that carry an argument while shown', () => {
    const { fakes, state } = open();
    fakes.host.emit('updateLocationUI', { current_latitude: 4.711, current_longitude: -74.0721 });
    // An update without an argument has no position to log, so the two events leave a single line.
    fakes.host.emit('updateLocationUI', null);
    expect(fakes.lines).toEqual(['UI Recibió de servicio: Lat 4.711, Lng -74.0721']);
    state.dispose();
    // The listener was cancelled by `dispose`, so the log stays at one line.
    fakes.host.emit('updateLocationUI', { current_latitude: 1, current_longitude: 2 });
    expect(fakes.lines).toHaveLength(1);
  });

  it('reports a refused location permission on an orange bar and in the status', async () => {
    const { fakes, state } = open();
    fakes.host.emit('locationPermissionDenied', null);
    expect(fakes.messages).toEqual([
      {
        text: 'Permiso de ubicación denegado. El seguimiento no funcionará.',
        options: { durationMs: 5000, color: 'orange' },
      },
    ]);
    expect(state._statusMessage).toBe('Error: Permiso de ubicación denegado por el servicio.');
    // The last change wins: a sequence that ends later sets its own status.
    await runSequence(fakes);
    expect(state._statusMessage).toBe('Servicio activo, enviando ubicación...');
  });

  it('shows the panic bar at each press and sends nothing', () => {
    const { fakes, state } = open();
    state._handlePanicButtonPressed();
    state._handlePanicButtonPressed();
    // Two presses give two bars: the state does not merge them or ignore the second.
    expect(fakes.messages).toEqual([
      { text: '¡Alerta de pánico enviada!', options: { durationMs: 4000, color: 'red' } },
      { text: '¡Alerta de pánico enviada!', options: { durationMs: 4000, color: 'red' } },
    ]);
    expect(fakes.lines).toEqual(['¡BOTÓN DE PÁNICO PRESIONADO!', '¡BOTÓN DE PÁNICO PRESIONADO!']);
    expect(fakes.host.invoked).toEqual([]);
    state._menuPressed();
    state._notificationsPressed();
    // Skips the two panic lines checked above.
    expect(fakes.lines.slice(2)).toEqual(['Menú presionado', 'Notificaciones presionadas']);
  });
});

describe('operation data', () => {
  it('copies the four members unchanged, in order, with absent and null ones as null', () => {
    // `nombre` is null and `idconductor` is absent; both come out as null, so the member is still
    // there after the data is turned into JSON, which would drop an undefined one. The nested
    // object passes through whole.
    const data = buildOperationData({ nombre: null }, { placa: 'X', idvehiculo: { n: [1] } });
    expect(data).toEqual({
      placa: 'X',
      conductor: null,
      idvehiculo: { n: [1] },
      idconductor: null,
    });
    // Checked apart because `toEqual` ignores the order of the keys.
    expect(Object.keys(data)).toEqual(['placa', 'conductor', 'idvehiculo', 'idconductor']);
  });

  it('gives the host no foreground service types of its own', () => {
    // `in` looks for the key itself, so even a member set to undefined would fail.
    expect('foregroundServiceTypes' in HOST_CONFIGURATION.android).toBe(false);
  });
});
