/*
 * Drives the handlers of setServiceData and stopService through a run on fake sockets and fake
 * timers, and checks what is left when a step in them throws. A failure is injected in the
 * delivered value, in a method of the run, in the host's stop or in the clock's clearInterval. The
 * log lines then show where it was caught, and later deliveries on the same run show that it still
 * works. The fake timers must be in place before a rig is built, so that its reports run on time
 * moved by hand.
 */
import { runtimeClock } from '../platform/runtime_clock';
import { LocatorRun } from './locator_run';
import { SAMPLE_OPERATION } from '../../test/support/service';
import { fakeSocketRun, reportingRun, URL_A } from '../../test/support/service_rig';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  // Puts back the method spied on the LocatorRun prototype, which later runs would otherwise
  // share.
  jest.restoreAllMocks();
});

const errors = (rig: { log: { messages(logger: 'BGServiceError'): string[] } }) =>
  rig.log.messages('BGServiceError');

describe('the handler guard', () => {
  it('catches a setServiceData that fails midway, and the next one is handled', () => {
    const rig = fakeSocketRun();
    const unreadable = {
      socketUrl: URL_A,
      get operationData(): never {
        throw new Error('argumento ilegible');
      },
    };
    // Delivered as is, not as a copy: a host never hands over such a value.
    expect(() => rig.handle.listeners.deliver('setServiceData', unreadable as never)).not.toThrow();
    expect(errors(rig)).toEqual([
      'EXCEPCIÓN en el manejador de setServiceData: argumento ilegible',
      expect.stringMatching(/^StackTrace: Error: argumento ilegible\n/),
    ]);
    // Connecting is the handler's last step, after operationData has been read, so the throw
    // leaves no socket made.
    expect(rig.made).toHaveLength(0);

    rig.sendSample();
    rig.current().accept('sid-1');
    expect(rig.run.timerActive).toBe(true);
  });

  it('catches a stopService that fails midway, and the service stays usable', () => {
    const rig = reportingRun();
    // Throws once, at the handler's first step after its log line; the second delivery gets the
    // real method again.
    jest.spyOn(LocatorRun.prototype, 'stopLocationUpdates').mockImplementationOnce(() => {
      throw new Error('parada fallida');
    });
    expect(() => rig.handle.deliver('stopService')).not.toThrow();
    expect(errors(rig)).toEqual([
      'EXCEPCIÓN en el manejador de stopService: parada fallida',
      expect.stringMatching(/^StackTrace: Error: parada fallida\n/),
    ]);
    rig.handle.deliver('stopService');
    // One call for two deliveries: the first threw before it reached stopSocket and stopSelf.
    expect(rig.handle.stopCalls).toBe(1);
    expect(rig.run.socket).toBeNull();
  });
});

describe('a host that fails to stop the service', () => {
  it('is logged in one line after timer and socket are released, and the stop ends as usual', () => {
    const rig = reportingRun();
    const socket = rig.current();
    // The handler catches this one itself, around stopSelf, so it is logged without a stack trace
    // and the closing line still follows.
    rig.handle.stopSelf = () => {
      throw new Error('host caído');
    };
    const since = rig.log.mark();
    rig.handle.deliver('stopService');
    expect(since().slice(-3)).toEqual([
      { logger: 'BGService', message: 'Socket detenido y limpiado por stopService.' },
      {
        logger: 'BGServiceError',
        message: 'Error al pedir al host que detenga el servicio: host caído',
      },
      { logger: 'BGService', message: 'Servicio en segundo plano detenido.' },
    ]);
    expect(rig.run.timerActive).toBe(false);
    expect(socket.connected).toBe(false);
    expect(socket.listenerCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a timer that cannot be cancelled', () => {
  it('logs one line at each stop, keeps the timer, skips unconnected ticks and resumes on it', async () => {
    let clears = 0;
    const clock = {
      ...runtimeClock,
      // Just the cancel fails; starting an interval still goes to the runtime's clock.
      clearInterval: () => {
        clears += 1;
        throw new Error('reloj caído');
      },
    };
    const rig = reportingRun({ clock });
    rig.current().drop('transport close');
    expect(errors(rig)).toEqual(['Error en stopLocationUpdates: reloj caído']);
    expect(rig.run.socketId).toBeNull();
    // A cancel that threw leaves the timer recorded as active, since it does go on firing.
    expect(rig.run.timerActive).toBe(true);

    await jest.advanceTimersByTimeAsync(3000);
    expect(rig.current().emitted).toHaveLength(0);
    expect(rig.log.messages('BGServiceWarning')).toEqual([
      expect.stringMatching(/^Socket nulo o no conectado en el tick/),
    ]);

    // The new join finds that timer and reports on it; a second one would double the reports.
    rig.current().accept('sid-2');
    expect(rig.log.has('El Timer de ubicación ya estaba activo. No se creará uno nuevo.')).toBe(
      true,
    );
    await jest.advanceTimersByTimeAsync(3000);
    // One tick in 3000 ms gives two emits, both with the new socket's id.
    expect(rig.current().emitted.map(([, report]) => report.socketid)).toEqual(['sid-2', 'sid-2']);
    expect(jest.getTimerCount()).toBe(1);

    rig.handle.deliver('stopService');
    expect(clears).toBe(3); // the drop's, then the handler's own and the disconnect listener's
    expect(errors(rig)).toHaveLength(3);
    expect(rig.handle.stopCalls).toBe(1);
    expect(rig.run.socket).toBeNull();
    expect(rig.log.messages().at(-1)).toBe('Servicio en segundo plano detenido.');
  });

  it('with its data emptied, ticks on without reporting', async () => {
    const clock = {
      ...runtimeClock,
      clearInterval: () => {
        throw new Error('reloj caído');
      },
    };
    const rig = reportingRun({ clock });
    // Empty data makes the handler stop the timer; that fails, so both ticks in 6000 ms still
    // come, and each gives up before it asks for a position.
    rig.handle.deliver('setServiceData', { socketUrl: URL_A, operationData: {} });
    await jest.advanceTimersByTimeAsync(6000);
    expect(
      rig.log
        .messages()
        .filter((m) => m === 'operationData está vacío. Saltando envío de ubicación.'),
    ).toHaveLength(2);
    expect(rig.location.requests).toHaveLength(0);
    expect(rig.current().emitted).toHaveLength(0);

    // Same address and a connected socket, so nothing reconnects: the surviving timer reports at
    // its next tick.
    rig.handle.deliver('setServiceData', { socketUrl: URL_A, operationData: SAMPLE_OPERATION });
    await jest.advanceTimersByTimeAsync(3000);
    expect(rig.current().emitted).toHaveLength(2);
  });
});

describe('setServiceData without the address', () => {
  it('keeps the address without a warning and shows a copy of the new data', () => {
    const rig = reportingRun();
    // An absent socketUrl is passed over before its type is looked at, so it causes neither a
    // warning nor a change of address.
    rig.handle.deliver('setServiceData', { operationData: { placa: 'NUEVA-1' } });
    expect(rig.log.messages('BGServiceWarning')).toEqual([]);
    expect(rig.run.socketUrl).toBe(URL_A);
    expect(rig.run.operationData).toEqual({ placa: 'NUEVA-1' });
    // Writes into what the getter returned; the next read must not see it.
    rig.run.operationData.placa = 'cambiada fuera';
    expect(rig.run.operationData).toEqual({ placa: 'NUEVA-1' });
  });
});
