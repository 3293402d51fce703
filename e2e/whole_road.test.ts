/*
 * Plays the exported web app in a real Chromium against a backoffice started in this same process,
 * so a test can act on a page and then read from memory what the server received. One backoffice
 * and one browser serve the first two suites; their tests open their own contexts, which afterEach
 * closes, so storage and permissions do not carry over, while the vehicles tracked by the
 * backoffice do. Listeners gather page errors and console lines in arrays as a test runs, and the
 * test compares them at its end. The npm start suite must run last: it closes the shared
 * backoffice to take its port, then talks to a spawned server over HTTP.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEFAULT_DEMO_PASSWORD } from '../backoffice/demo/seed';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import type { VehicleSnapshot } from '../backoffice/tracking/store';
import { controlSizes, pageStructure, seriousViolations, unnamedTabStops } from './accessibility';
import { launchChromium } from '../scripts/chromium';
import { E2E_DIST, E2E_PORT, E2E_URL, ROOT, SCREENSHOTS } from './support';

// The default for hooks as well as tests in this file; the npm start test sets a longer limit of
// its own.
jest.setTimeout(120_000);

/**
 * Both coordinates differ between the two points, so a report carrying MOVED can only follow the
 * setGeolocation call in the long test.
 */
const START = { latitude: 4.60971, longitude: -74.08175 };
const MOVED = { latitude: 4.62433, longitude: -74.06359 };
/**
 * Looked for after logout both as localStorage keys and as substrings of the IndexedDB records.
 */
const SESSION_KEYS = ['auth_token', 'conductor_data', 'selected_vehicle'];

/**
 * Assigned in beforeAll. The last suite still reads demoCredentials from it after closing it.
 */
let backoffice: Backoffice;
let browser: Browser;
/**
 * A test that opens a context must push it here, or it stays open until the browser closes.
 */
const contexts: BrowserContext[] = [];
let databaseDir: string | undefined;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // A database of this run's own: the checkout's file for the port keeps earlier runs' events,
  // which the dashboard would show as alerts.
  databaseDir = mkdtempSync(path.join(tmpdir(), 'e2e-road-'));
  // Must be set before startBackoffice, whose options here carry no database path. npmStart puts a
  // path of its own over this value for the process it spawns.
  process.env.BACKOFFICE_DATABASE = path.join(databaseDir, 'road.sqlite');
  backoffice = await startBackoffice({
    port: E2E_PORT,
    staticDir: E2E_DIST,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    log: () => {},
  });
  // The road ends on the dashboard, whose map needs WebGL; without it Chromium warns on its own.
  browser = await launchChromium({ webgl: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: either variable may then still be
  // unassigned, and the rest of the clean-up must go on.
  await browser?.close();
  await backoffice?.close();
  delete process.env.BACKOFFICE_DATABASE;
  // Removed after the backoffice has closed, since the database file lies in this directory.
  if (databaseDir !== undefined) rmSync(databaseDir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so no context is closed
  // twice and the next test starts with an empty list.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * What the browser's console says beyond the app's own lines: warnings, errors (a failed load
 * among them) and Chromium's remarks on the page ("[DOM] …").
 */
function watchConsole(page: Page, problems: string[]): void {
  // Chromium's "[DOM]" remarks are matched by their text because they do not come as warnings or
  // errors.
  page.on('console', (message) => {
    const type = message.type();
    if (type === 'warning' || type === 'error' || message.text().startsWith('[DOM]')) {
      // The address is added because the text of a failed load does not say which resource failed.
      problems.push(`${type}: ${message.text()} ${message.location().url}`);
    }
  });
}

/**
 * The three arrays are live: listeners keep adding to them while the page runs, so a check made at
 * the end of a test covers everything since before the first load.
 */
interface OpenedApp {
  page: Page;
  context: BrowserContext;
  errors: Error[];
  lines: string[];
  /** Console warnings and errors: none may appear anywhere on the road. */
  problems: string[];
}

/** A phone-sized page unless `viewport` says; `granted` decides whether it may read the location. */
async function openApp(
  granted: boolean,
  viewport = { width: 390, height: 844 },
): Promise<OpenedApp> {
  // Notifications are granted in both cases, so that a refused location is the one difference. The
  // emulated position is set either way; without the permission the page cannot read it.
  const context = await browser.newContext({
    viewport,
    geolocation: START,
    permissions: granted ? ['geolocation', 'notifications'] : ['notifications'],
  });
  // Listed before any step that can fail, so that afterEach closes the context even when the page
  // never loads.
  contexts.push(context);
  // Records the web notifications the page shows, since the browser's own are out of reach.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts. Extending the real class keeps its static
    // members, such as permission and requestPermission, working for the app.
    const Original = window.Notification;
    const shown: { title: string; body?: string; tag?: string; closed: boolean }[] = [];
    // The page's global and the class below share this one array, so a later change to an entry's
    // closed flag shows in the next read.
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body, tag: options?.tag, closed: false };
        shown.push(entry);
        // Two ways lead to closed: this event covers a notification closed from outside the page,
        // and the replaced close() below marks the entry at once, without waiting for the event.
        this.addEventListener('close', () => (entry.closed = true));
        // Bound before the property is replaced; calling this.close() inside the replacement would
        // call itself without end.
        const close = this.close.bind(this);
        this.close = () => {
          entry.closed = true;
          close();
        };
      }
    }
    window.Notification = Recorded;
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  const lines: string[] = [];
  const problems: string[] = [];
  // The listeners go on before goto, so that errors and console lines of the very first load are
  // counted too.
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => lines.push(message.text()));
  watchConsole(page, problems);
  await page.goto(`${E2E_URL}/`);
  return { page, context, errors, lines, problems };
}

/**
 * The result is a serialised copy of the array as it stands at the call; call again to see later
 * changes.
 */
function shownNotifications(page: Page): Promise<unknown> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: unknown }).shownNotifications,
  );
}

/** A screenshot for the README, once images, fonts and the toolkit's animations have settled. */
async function shot(page: Page, name: string): Promise<void> {
  // The order counts: fonts can only be awaited once the page has asked for them. The fixed pause
  // is for animations driven by script, which the screenshot's animations option does not stop;
  // that option deals with CSS and Web Animations.
  await page.waitForLoadState('networkidle');
  // The inner then drops the FontFaceSet, so that nothing but undefined has to travel back from
  // the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * Only fills in and submits; it does not wait for an outcome, so the same helper serves accepted
 * and refused logins and the caller waits for the text it expects.
 */
async function login(page: Page, correo: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Correo Electrónico' }).fill(correo);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/**
 * Opens the dialog and returns once it shows. Despite the name nothing is confirmed yet: the
 * caller still has to press "Confirmar".
 */
async function confirmVehicle(page: Page, placa: string): Promise<void> {
  await page.getByRole('button', { name: placa }).click();
  await page.getByText('Confirmar Selección').waitFor();
}

/** Everything the page keeps in localStorage and IndexedDB, bytes read as text. */
function storageDump(page: Page): Promise<{ local: Record<string, string>; records: string[] }> {
  // The whole function is serialised and runs in the page, so its helpers must be defined inside
  // it and cannot use anything from the test's scope.
  return page.evaluate(async () => {
    // Flattens a value recursively, so that a plain search finds text at any depth: { a: 1, b: {
    // c: 'x' } } becomes "a=1;b=c=x". Values that refer back to themselves would never end.
    const text = (value: unknown): string => {
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, hence the offset and length. Each byte becomes
        // one character, so bytes 84, 76, 77 read "TLM" and ASCII text stored as raw bytes would
        // be found by a search.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return String.fromCharCode(...bytes);
      }
      // Must come before the object branch: a CryptoKey has no own enumerable properties, so
      // Object.entries would leave no trace of it in the dump.
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[CryptoKey]';
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${text(v)}`)
          .join(';');
      }
      return String(value);
    };
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key) ?? '';
    }
    const records: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes the database at its present one and so triggers no
        // upgrade.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Keys and values are read in one read-only transaction, so no write can fall between the
        // two requests.
        const tx = db.transaction(store, 'readonly');
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        // getAllKeys and getAll both return in key order, so index i pairs a key with its own
        // value. The database and store names go into the record too, and a search matches them as
        // well.
        keys!.forEach((key, i) =>
          records.push(`${name}/${store}/${text(key)}: ${text(values![i])}`),
        );
      }
      // A connection left open could block the app from upgrading or deleting its own database
      // later.
      db.close();
    }
    return { local, records };
  });
}

/**
 * Looks the vehicle up afresh each time, and gives undefined while none with that id is listed.
 * The waits rely on this: they call it again rather than hold on to an earlier result.
 */
function vehicleOf(idvehiculo: number): VehicleSnapshot | undefined {
  return backoffice.tracking.vehicles().find((v) => v.idvehiculo === idvehiculo);
}

describe('the web app on the stand-in, in Chromium', () => {
  it('shows the server message for a refused login', async () => {
    const { page, errors } = await openApp(true);
    await page.getByRole('button', { name: 'Ingresar' }).waitFor();
    await shot(page, 'login');
    await login(page, backoffice.demoCredentials[0]!.correo, 'not the password');
    await page.getByText('Credenciales inválidas.').waitFor();
    await shot(page, 'login_refused');
    // The button is still there, so the refusal left the user on the login screen. Only page
    // errors are checked here, not console problems, because a refused request can itself log a
    // failed load.
    expect(await page.getByRole('button', { name: 'Ingresar' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  // One continuous session: each part starts from the state the part before it left, so steps
  // cannot be moved or dropped on their own.
  it('walks from login to reports on the stand-in, back, reload and logout', async () => {
    const { page, context, errors, lines, problems } = await openApp(true);
    const driver = backoffice.demoCredentials[0]!;

    // Listening starts before the click and is awaited only afterwards; started later, it could
    // miss a quick answer and wait until it times out.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/Api/login'));
    await login(page, driver.correo, driver.password);
    const token = ((await (await answer).json()) as { token: string }).token;
    // The searches below expect not to find the token; one of this length cannot be missing or
    // present by mere chance.
    expect(token.length).toBeGreaterThan(20);

    // Vehicle selection: the driver and his vehicles.
    await page.getByText('Seleccione Vehiculo').waitFor();
    await page.getByText(driver.nombre).waitFor();
    await page.getByRole('button', { name: 'TLM456' }).waitFor();
    await page.getByRole('button', { name: 'TLM123' }).waitFor();
    await shot(page, 'vehicle_selection');
    const whileSignedIn = await storageDump(page);
    // The dump also reads stored bytes as text, so a token kept in the clear, as a string or as
    // raw bytes, would fail here.
    expect(JSON.stringify(whileSignedIn)).not.toContain(token);
    // Shows that the dump did reach the stored session; without it the check above would also pass
    // on an empty dump.
    expect(whileSignedIn.records.some((r) => r.includes('auth_token'))).toBe(true);

    await confirmVehicle(page, 'TLM123');
    await shot(page, 'vehicle_confirmation');
    await page.getByRole('button', { name: 'Confirmar' }).click();

    // Operations screen, then the active operation screen starts the service.
    await page.getByRole('button', { name: 'Iniciar' }).waitFor();
    await shot(page, 'operations');
    // Taken before the service starts, so that slice below skips connections left by earlier
    // steps. It counts on new connections being listed after older ones.
    const connectionsBefore = backoffice.tracking.connections().length;
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await page
      .getByTestId('operation-status')
      .filter({ hasText: 'Servicio activo, enviando ubicación...' })
      .waitFor();
    await shot(page, 'active_operation');

    // Reports arrive from the worker, about every 3 seconds, with the emulated position.
    await backoffice.tracking.waitFor(() => (vehicleOf(501)?.gpsconductorCount ?? 0) >= 3, 40_000);
    // Read after the wait above, which ends once three gpsconductor reports have arrived or fails
    // after 40 seconds.
    const vehicle = vehicleOf(501)!;
    expect(vehicle.lastReport).toMatchObject({
      toH: 'sos',
      accion: 'location',
      placa: 'TLM123',
      conductor: driver.nombre,
      idvehiculo: 501,
      idconductor: 101,
      latitude: START.latitude,
      longitude: START.longitude,
    });
    // slice(1) shifts the track by one, so index i in the callback is the point before p:
    // timestamps 0, 3000 and 6100 give gaps of 3000 and 3100.
    const gaps = vehicle.track.slice(1).map((p, i) => p.timestamp - vehicle.track[i]!.timestamp);
    for (const gap of gaps) {
      // The bounds leave room around the three-second rhythm for a loaded machine, yet a doubled
      // report (gap near 0) or a skipped one (gap near 6000) fails.
      expect(gap).toBeGreaterThan(2000);
      expect(gap).toBeLessThan(4500);
    }
    // Takes the first new connection that has sent something and passes over idle ones.
    const connection = backoffice.tracking
      .connections()
      .slice(connectionsBefore)
      .find((c) => c.eventCount > 0)!;
    const sent = connection.events.filter((name) => name === 'message' || name === 'gpsconductor');
    // Three gpsconductor reports were awaited and each should follow a message of its own, which
    // makes six events at least.
    expect(sent.length).toBeGreaterThanOrEqual(6);
    // Even places must hold message and odd ones gpsconductor, so a lost, repeated or swapped half
    // of a pair fails at its index.
    sent.forEach((name, i) => expect(name).toBe(i % 2 === 0 ? 'message' : 'gpsconductor'));

    // The service's coordinates come back to the screen, and the persistent notification is up.
    expect(lines).toContain(
      `UI Recibió de servicio: Lat ${START.latitude}, Lng ${START.longitude}`,
    );
    // Comparing the whole list asks for exactly one notification, still open: showing it again for
    // each report would add entries.
    expect(await shownNotifications(page)).toEqual([
      {
        title: 'Teluma Conductor',
        body: 'Operación activa, enviando ubicación.',
        tag: 'teluma_conductor_operacion_channel/888',
        closed: false,
      },
    ]);

    await context.setGeolocation(MOVED);
    await backoffice.tracking.waitFor(
      () => vehicleOf(501)?.lastReport?.latitude === MOVED.latitude,
      10_000,
    );
    // The wait above looks at the latitude alone; this compares both coordinates.
    expect(vehicleOf(501)!.lastReport).toMatchObject(MOVED);

    const dashboard = await context.newPage();
    // The dashboard is a second page of the same context, with a console of its own; its problems
    // go into the same array and are judged at the end of the test.
    watchConsole(dashboard, problems);
    await dashboard.setViewportSize({ width: 960, height: 640 });
    await dashboard.goto(`${E2E_URL}/dashboard`);
    await dashboard.getByText('TLM123').first().waitFor();
    await dashboard.waitForTimeout(1200);
    await shot(dashboard, 'dashboard');
    await dashboard.close();

    // The back action returns to the operations screen; the service keeps reporting.
    await page.goBack();
    await page.getByText('Terminar Operación').waitFor();
    // Counted once the operations screen is back, so the wait below can only be met by a report
    // that arrived after leaving the active screen.
    const reported = vehicleOf(501)!.reportCount;
    await backoffice.tracking.waitFor(() => vehicleOf(501)!.reportCount > reported, 30_000);

    // A reload with the stored session opens the vehicle selection screen.
    await page.reload();
    await page.getByText('Seleccione Vehiculo').waitFor();
    await page.getByRole('button', { name: 'TLM123' }).waitFor();

    // Logout: the login screen alone, and no session left in storage.
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    // The dump waits for the login screen, so that it is not taken while the logout is still under
    // way.
    await page.getByRole('button', { name: 'Ingresar' }).waitFor();
    const afterLogout = await storageDump(page);
    for (const key of SESSION_KEYS) {
      expect(afterLogout.local[key]).toBeUndefined();
      // A record is text of the form database/store/key: value, so the search also catches the
      // name of a session key inside another record's value.
      expect(afterLogout.records.filter((r) => r.includes(key))).toEqual([]);
    }
    expect(JSON.stringify(afterLogout)).not.toContain(token);
    expect(errors).toEqual([]);
    // A quiet console all the way: no failed load (the icon), no warning, no remark on the page.
    expect(problems).toEqual([]);
    // Fetched by the test and not by the page, so this request adds nothing to the console lines
    // already judged. The .ico path is expected to answer with a PNG.
    const icon = await page.request.get(`${E2E_URL}/favicon.ico`);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
    // The login screen is the only one left: the back action leaves the app, as on a phone.
    await page.goBack();
    // about:blank is where the tab stood before openApp's goto; landing there after one step back
    // shows that no earlier screen of the app is left in the history.
    expect(page.url()).toBe('about:blank');
  });

  it('warns in orange and shows the error status when location is refused', async () => {
    const { page, errors } = await openApp(false);
    // This driver's vehicle is not the one used in the long test, so the reports of that test
    // cannot disturb the check for an absent vehicle below.
    const driver = backoffice.demoCredentials[1]!;
    await login(page, driver.correo, driver.password);
    await page.getByText('Seleccione Vehiculo').waitFor();
    const placa = 'TLM789';
    await confirmVehicle(page, placa);
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByRole('button', { name: 'Iniciar' }).click();

    const warning = page.getByText('Permiso de ubicación denegado. El seguimiento no funcionará.');
    await warning.waitFor({ timeout: 15_000 });
    await page
      .getByTestId('operation-status')
      .filter({ hasText: 'Error: Permiso de ubicación denegado por el servicio.' })
      .waitFor();
    await shot(page, 'location_denied');
    const background = await warning.evaluate((element) => {
      // The text itself usually has no background, so this climbs to the nearest ancestor that
      // paints one; computed styles give an unset background as rgba(0, 0, 0, 0).
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return '';
    });
    // Takes the channels in order and ignores a fourth number for alpha: "rgb(255, 152, 0)" gives
    // 255, 152 and 0, which passes as orange, since 255 > 200, 152 lies between 80 and 200, and 0
    // < 80.
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    expect({ orange: r! > 200 && g! > 80 && g! < 200 && b! < 80, background }).toMatchObject({
      orange: true,
    });
    expect(await seriousViolations(page)).toEqual([]);
    // Holds only while no earlier test has let this vehicle report. The keyboard suite below
    // starts the service with the same one on the same backoffice, so it has to run after this
    // test.
    expect(backoffice.tracking.vehicles().some((v) => v.placa === placa)).toBe(false);
    expect(errors).toEqual([]);
  });
});

/** Waits until `check` holds, up to `ms`. */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  // The check runs first and the clock is read only after it fails, so even a limit of 0 gives it
  // one try. A check that throws ends the wait at once with its own error.
  for (const end = Date.now() + ms; !(await check());) {
    // The source text of the check goes into the message, which tells apart the many waits that
    // share this helper.
    if (Date.now() > end) throw new Error(`Not reached within ${ms} ms: ${check.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Compared as a whole with the dialog's accessibility snapshot, so an extra element, another order
 * or another heading level fails.
 */
const DIALOG_FOR_TLM123 = [
  '- dialog "Confirmar Selección":',
  '  - heading "Confirmar Selección" [level=2]',
  '  - text: ¿Deseas iniciar operación con el vehículo de placa TLM123?',
  '  - button "Cancelar"',
  '  - button "Confirmar"',
].join('\n');

/** Waits until `check` holds in the page, failing with `what` after `ms`. */
async function inPage(page: Page, what: string, check: () => boolean, ms = 5000): Promise<void> {
  // The check is serialised and runs in the page, so it can use no variable of the test. The
  // undefined fills the place of its argument, so that the options land in the third.
  await page.waitForFunction(check, undefined, { timeout: ms }).catch(() => {
    throw new Error(`Not reached within ${ms} ms: ${what}`);
  });
}

/** The focused control's text, marked when it lies in a dialog. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    const text = element?.textContent?.trim() ?? '';
    // With no control focused, the active element is normally the body, so the result is then the
    // text of the whole page.
    return element?.closest('[role="dialog"]') ? `dialog: ${text}` : text;
  });
}

/**
 * Resolves once the page has gone three animation frames without a change to its document (an
 * animation changes it every frame), or after 10 s of changes.
 */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // On a still page the first three frame callbacks raise this to 3 and the fourth resolves.
        // A change puts it back to 0 before the next frame, and the count starts over.
        let quietFrames = 0;
        const observer = new MutationObserver(() => (quietFrames = 0));
        observer.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        // Running out of time resolves rather than fails: the caller's own checks then judge the
        // page as it stands.
        const end = performance.now() + 10_000;
        const frame = (): void => {
          if (quietFrames >= 3 || performance.now() > end) {
            observer.disconnect();
            resolve();
          } else {
            quietFrames += 1;
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * The screen must have no serious finding nor content outside a landmark, one main landmark
 * with `headings` (and no other), and every control a 48 px target.
 */
async function expectUsable(page: Page, screenName: string, headings: string[]): Promise<void> {
  // Let the toolkit's entry animations end: a half-faded text reads as low contrast. They start
  // within the first 600 ms; a loaded machine may draw their last frame well after.
  await page.waitForTimeout(600);
  // Comes after the fixed pause, because a page whose animations have not begun yet would look
  // just as quiet as one that has finished.
  await settled(page);
  // The screen's name is put on both sides of these comparisons only so that a failure shows which
  // screen it belongs to.
  expect({ screenName, findings: await seriousViolations(page, ['region']) }).toEqual({
    screenName,
    findings: [],
  });
  // The structure is spread into the object, so toEqual compares everything pageStructure returns;
  // headings must match in number, text and order.
  expect({ screenName, ...(await pageStructure(page)) }).toEqual({
    screenName,
    mains: 1,
    headings,
  });
  // One short side is enough to be listed: 48 by 48 passes, 120 by 47 does not.
  const small = (await controlSizes(page)).filter((c) => c.width < 48 || c.height < 48);
  expect({ screenName, small }).toEqual({ screenName, small: [] });
  expect({ screenName, unnamed: await unnamedTabStops(page) }).toEqual({
    screenName,
    unnamed: [],
  });
}

describe('the screens by keyboard and screen reader, in Chromium', () => {
  it('confirms in a modal dialog that keeps the focus and gives it back', async () => {
    const { page, errors, problems } = await openApp(true);
    const driver = backoffice.demoCredentials[0]!;
    await login(page, driver.correo, driver.password);
    const opener = page.getByRole('button', { name: 'TLM123' });
    // Opened from the keyboard with the focus on the vehicle, so there is a known control for the
    // focus to come back to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Confirmar Selección' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // What a reader meets in it: no backdrop, the Part's texts and buttons in their order.
    expect(await dialog.ariaSnapshot()).toBe(DIALOG_FOR_TLM123);

    // The focus moves in and stays in, however often Tab is pressed either way.
    await inPage(
      page,
      'focus on "Cancelar"',
      () => document.activeElement?.textContent === 'Cancelar',
    );
    const stops: string[] = [];
    // Starting on "Cancelar" with two buttons, the second Tab has to wrap from the last to the
    // first, and the second Shift+Tab from the first to the last, so both edges are crossed.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      stops.push(await focused(page));
    }
    expect(stops).toEqual([
      'dialog: Confirmar',
      'dialog: Cancelar',
      'dialog: Confirmar',
      'dialog: Cancelar',
      'dialog: Confirmar',
      'dialog: Cancelar',
    ]);

    // Escape cancels and gives the focus back to the vehicle; nothing is stored.
    await page.keyboard.press('Escape');
    // Detached means gone from the document, not merely hidden, so no leftover dialog can hold the
    // focus or be read out.
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await inPage(
      page,
      'focus back on TLM123',
      () => document.activeElement?.textContent === 'TLM123',
    );
    expect(await focused(page)).toBe('TLM123');

    // So does a tap beside the dialog.
    await opener.click();
    await dialog.waitFor({ timeout: 15_000 });
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    // Covers both ways of cancelling at once: neither Escape nor the tap outside may have stored
    // the vehicle.
    expect((await storageDump(page)).local.selected_vehicle).toBeUndefined();
    expect(errors).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('signs in by keyboard, sending the e-mail with its blank, one call at a time', async () => {
    const { page, errors } = await openApp(true);
    const email = page.getByRole('textbox', { name: 'Correo Electrónico' });
    const password = page.getByRole('textbox', { name: 'Contraseña' });
    await email.waitFor();
    // The fields tell the browser's password manager what they hold.
    expect(
      await page.$$eval('input', (inputs) =>
        inputs.map((i) => [i.type, i.inputMode, i.autocomplete]),
      ),
    ).toEqual([
      ['text', 'email', 'username'],
      ['password', '', 'current-password'],
    ]);
    // Both in one real form, which a password manager recognises.
    expect(
      await page.$$eval('form input', (inputs) => inputs.map((i) => (i as HTMLInputElement).type)),
    ).toEqual(['text', 'password']);

    // Filled as soon as a request reaches the route, before it goes on to the server, so its
    // length counts the calls the app made, answered or not.
    const bodies: string[] = [];
    let release = (): void => {};
    // The promise's function runs at once, so release is the real resolver before any request
    // arrives. After release() has been called, later requests pass without a pause.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/Api/login/**', async (route) => {
      bodies.push(route.request().postData() ?? '');
      await held;
      await route.continue();
    });

    await email.focus();
    // The blank at the end is typed on purpose: the bodies and the field's value below must still
    // carry it.
    await page.keyboard.type('a@b.co ');
    await page.keyboard.press('Enter');
    // Enter in the e-mail field only moves on to the password. The next Enter submits with no
    // password, which must show the message and send nothing.
    expect(await password.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByText('Por favor, ingresa correo y contraseña.').waitFor();
    expect(bodies).toEqual([]);

    await page.keyboard.type('clave');
    await page.keyboard.press('Enter');
    // From here the first login is held in flight, which is the state in which the second Enter
    // and the click are tried.
    await until(() => bodies.length === 1);
    await page.keyboard.press('Enter');
    // force skips Playwright's wait for an enabled button; if the button is disabled while the
    // login runs, a plain click would wait for an answer that is released only on the next line.
    await page.getByRole('button', { name: 'Ingresar' }).click({ force: true });
    release();
    await page.getByText('Credenciales inválidas.').waitFor();
    expect(bodies.map((body) => JSON.parse(body) as unknown)).toEqual([
      { correo: 'a@b.co ', pwd: 'clave' },
    ]);
    expect(await email.inputValue()).toBe('a@b.co ');

    // The form's own submit (a password manager's, say) runs the same login, and stays put.
    const address = page.url();
    // requestSubmit fires the submit event, as a real submission does, while form.submit() would
    // skip it. If the app did not prevent the default, the browser would navigate, which the
    // address check would show.
    await page.locator('form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    await until(() => bodies.length === 2);
    expect(JSON.parse(bodies[1]!)).toEqual({ correo: 'a@b.co ', pwd: 'clave' });
    await page.getByText('Credenciales inválidas.').waitFor();
    expect(page.url()).toBe(address);
    expect(errors).toEqual([]);
  });

  it('draws the login fields with their symbols and placeholders from the first frame', async () => {
    // Not opened through openApp, which loads the app at once: the recorder below has to be
    // installed before the first load.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    // Records the e-mail field as it is first put in the page, before anything is painted.
    await context.addInitScript(() => {
      const record = (window as unknown as { firstField?: unknown[] }).firstField;
      if (record !== undefined) return;
      // Observer callbacks run as microtasks after the change to the document and before the next
      // paint, so the first one that finds an input sees the field as it is first drawn.
      new MutationObserver((_, observer) => {
        const input = document.querySelector('input');
        if (input === null) return;
        observer.disconnect();
        // Depends on the toolkit's markup: the element two levels above the input must also
        // enclose the symbol. If it does not, the symbol counts as absent and the checks below
        // fail.
        const field = input.parentElement!.parentElement!;
        const symbol = field.querySelector('[data-testid="left-icon-adornment"] [dir]');
        const fontOf = (element: Element): string => getComputedStyle(element).fontFamily;
        (window as unknown as { firstField: unknown }).firstField = {
          placeholder: input.placeholder,
          placeholderColour: input.style.getPropertyValue('--placeholderTextColor'),
          symbol: symbol?.textContent ?? '',
          fontsLoaded: symbol != null && document.fonts.check(`24px ${fontOf(symbol)}`),
        };
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(`${E2E_URL}/`);
    await page.getByRole('textbox', { name: 'Correo Electrónico' }).waitFor();
    // The record exists by now, since the observer ran when the input entered the document, before
    // the field could be found visible.
    const first = (await page.evaluate(
      () => (window as unknown as { firstField: Record<string, unknown> }).firstField,
    )) as { placeholder: string; placeholderColour: string; symbol: string; fontsLoaded: boolean };
    expect(first.placeholder).toBe('Correo Electrónico');
    expect(first.placeholderColour).not.toMatch(/^$|transparent/);
    expect(first.symbol).not.toBe('');
    expect(first.fontsLoaded).toBe(true);
  });

  const DRIVER_CARD = 'Información Conductor';
  const OPERATIONS = [DRIVER_CARD, 'Información Vehiculo', 'Información Propietario'];

  // Each row walks the whole road in a context of its own at that size; the first value only
  // completes the test's title.
  it.each([
    ['a phone upright', 390, 844],
    ['a phone on its side', 844, 390],
    ['a desktop', 1280, 800],
  ])(
    'has no finding and 48 px targets on every screen on %s, the driver without a photo',
    async (_, width, height) => {
      const { page, errors, lines } = await openApp(true, { width, height });
      const driver = backoffice.demoCredentials[1]!;
      await page.getByRole('button', { name: 'Ingresar' }).waitFor();
      await expectUsable(page, 'login', ['Iniciar Sesión']);
      await page.getByRole('link', { name: 'Soporte' }).focus();
      await page.keyboard.press('Enter');
      // Console lines reach the test after the key press has returned, hence a wait and not a
      // direct check.
      await until(() => lines.includes('El usuario pidió soporte'));
      await page.getByRole('textbox', { name: 'Correo Electrónico' }).fill(driver.correo);
      await page.getByRole('textbox', { name: 'Contraseña' }).fill(driver.password);
      // Filled fields keep their names.
      await expectUsable(page, 'login, filled in', ['Iniciar Sesión']);
      await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
      // The button changes its name once it has been pressed, so finding the new name shows that
      // the toggle took effect.
      await page.getByRole('button', { name: 'Ocultar contraseña' }).waitFor();
      await page.getByRole('button', { name: 'Ingresar' }).click();

      await page.getByText('Seleccione Vehiculo').waitFor();
      await page.getByRole('img', { name: 'Conductor sin foto' }).waitFor();
      const selection = [DRIVER_CARD, 'Seleccione Vehiculo'];
      await expectUsable(page, 'vehicle selection', selection);
      await confirmVehicle(page, 'TLM789');
      // The headings behind the dialog are still expected, and the one inside it comes with a
      // "dialog: " prefix.
      await expectUsable(page, 'vehicle confirmation', [
        ...selection,
        'dialog: Confirmar Selección',
      ]);
      await page.getByRole('button', { name: 'Confirmar' }).click();

      await page.getByRole('button', { name: 'Iniciar' }).waitFor();
      await page.getByRole('img', { name: 'Conductor sin foto' }).waitFor();
      await expectUsable(page, 'operations', ['Iniciar Operación', ...OPERATIONS]);
      await page.getByRole('button', { name: 'Iniciar' }).click();

      const status = page.getByTestId('operation-status');
      await status.filter({ hasText: 'Servicio activo, enviando ubicación...' }).waitFor();
      // A polite region lets a screen reader announce a new status without cutting off what it is
      // saying.
      expect(await status.getAttribute('aria-live')).toBe('polite');
      const active = ['Información', 'Despacho En Curso'];
      await expectUsable(page, 'active operation', active);
      // What scrolls is reachable by keyboard, and named by its cards.
      const cards = page.getByRole('region', { name: 'Información Despacho En Curso' });
      // focus() does nothing on an element that cannot take it, so the comparison that follows is
      // what proves the region reachable.
      await cards.focus();
      expect(await cards.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.getByRole('button', { name: 'PÁNICO' }).click();
      await page.getByText('¡Alerta de pánico enviada!').waitFor();
      await expectUsable(page, 'active operation, red bar', active);

      // Turned on its side, the cards end above the panic button, even scrolled to the end. The
      // page lays itself out again some frames after the resize: measured until it has.
      await page.setViewportSize({ width: 844, height: 390 });
      const panic = page.getByRole('button', { name: 'PÁNICO' });
      // NaN fails every comparison, so if no measurement is ever made the final check fails
      // instead of passing on starting values.
      let ends = { cards: NaN, panic: NaN };
      await until(async () => {
        // Scrolled again on each try, because a new layout changes the scroll height and the old
        // end may no longer be the end.
        await cards.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        const [cardsBox, panicBox] = await Promise.all([cards.boundingBox(), panic.boundingBox()]);
        // The bottom of the cards against the top of the button: cards at y 60 with height 230 end
        // at 290, which clears a button at y 300.
        ends = { cards: cardsBox!.y + cardsBox!.height, panic: panicBox!.y };
        return ends.cards <= ends.panic;
      }, 10_000).catch(() => undefined);
      // A timeout of the wait above is swallowed, so that a failure is reported here with the two
      // measured positions.
      expect(ends.cards).toBeLessThanOrEqual(ends.panic);
      expect(errors).toEqual([]);
    },
  );
});

/**
 * Children are listed as soon as they are spawned, so that the suite's afterAll can end one whose
 * start failed.
 */
const started: ChildProcess[] = [];

/** `npm start` on the browser tests' port; its output, and the process id its banner prints. */
async function npmStart(
  databaseFile: string,
): Promise<{ child: ChildProcess; pid: number; output: () => string }> {
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(E2E_PORT), BACKOFFICE_DATABASE: databaseFile },
    // A group of its own, so that a failed test can end all of it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams run into this one string. The wait, the pattern and the error message read
  // it, and output() gives whatever has arrived by the time it is called.
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  started.push(child);
  // A stale build is made first: up to a minute or so.
  await until(() => text.includes('Ctrl-C stops it.') || child.exitCode !== null, 120_000).catch(
    () => undefined,
  );
  // The \1 demands the same number twice: " process 4321 (kill 4321 stops it)" gives 4321, while
  // two different ids give no match and so NaN.
  const pid = Number(/ process +(\d+) \(kill \1 stops it\)/.exec(text)?.[1]);
  // The wait above also ends quietly on a timeout or an early exit, and both are caught here.
  // Written as !(pid > 0) because NaN <= 0 would be false and let a missing id through.
  if (!text.includes('Ctrl-C stops it.') || !(pid > 0)) {
    throw new Error(`npm start did not print its banner with a process id:\n${text}`);
  }
  return { child, pid, output: () => text };
}

describe('npm start, stopped by the id it prints', () => {
  afterAll(() => {
    for (const child of started) {
      if (child.exitCode === null && child.pid !== undefined) {
        try {
          // A negative id signals the whole process group. The child leads its own group because
          // it was spawned detached, so npm and what it started end together.
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });

  // The longer limit at the end leaves room for two starts of up to 120 seconds each, more than
  // the file's default allows.
  it('ends by a kill of that id, and keeps the session across the restart', async () => {
    // The port is npm start's from here on.
    await backoffice.close();
    // The directory is new and the file does not exist yet, so its appearance later shows that the
    // server uses the path it was given.
    const databaseFile = path.join(mkdtempSync(path.join(tmpdir(), 'e2e-sessions-')), 's.sqlite');
    const driver = backoffice.demoCredentials[0]!;
    // Only the status matters: 200 means that the server accepts the token's session.
    const vehiclesWith = (token: string): Promise<number> =>
      fetch(`${E2E_URL}/Api/vehiculosxconductor`, {
        headers: { Authorization: `Bearer ${token}` },
      }).then((answer) => answer.status);

    const first = await npmStart(databaseFile);
    // The banner must name the serving process and not npm itself, which makes the kill below a
    // test that npm ends along with it.
    expect(first.pid).not.toBe(first.child.pid);
    const answer = await fetch(`${E2E_URL}/Api/login/`, {
      method: 'POST',
      body: JSON.stringify({ correo: driver.correo, pwd: driver.password }),
    });
    const { token } = (await answer.json()) as { token: string };
    expect(await vehiclesWith(token)).toBe(200);
    await until(() => existsSync(databaseFile), 15_000);

    // Sent to the printed id alone, not to the group, as a user following the banner would do.
    process.kill(first.pid, 'SIGTERM');
    // The full exit is awaited before the second start, which needs the same port and the same
    // database file.
    await until(() => first.child.exitCode !== null, 10_000).catch(() => {
      throw new Error(`npm start still runs after kill ${first.pid}:\n${first.output()}`);
    });

    const second = await npmStart(databaseFile);
    // The token comes from the first process and there was no new login, so 200 here means that
    // the session was read back from the file.
    expect(await vehiclesWith(token)).toBe(200);
    process.kill(second.pid, 'SIGTERM');
    await until(() => second.child.exitCode !== null, 10_000).catch(() => {
      throw new Error(`npm start still runs after kill ${second.pid}:\n${second.output()}`);
    });
    rmSync(path.dirname(databaseFile), { recursive: true, force: true });
  }, 300_000);
});
