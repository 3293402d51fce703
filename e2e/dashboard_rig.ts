import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { Socket } from 'socket.io-client';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import { launchChromium } from '../scripts/chromium';
import { watchConsole } from './dashboard_support';

export interface DashboardRig {
  /** Chromium with WebGL, one for the file. */
  readonly browser: Browser;
  /** The case's own browser context, 1280 × 800 unless the file asks otherwise. */
  readonly context: BrowserContext;
  /**
   * What the case's pages have logged as warnings and errors so far; it must be empty after the
   * case. A case that provokes the browser's own messages clears them.
   */
  readonly messages: string[];
  /** The case's own stand-in (only where the rig starts one). */
  readonly bo: Backoffice;
  /** The case's reporters, closed after it (only where the rig starts the stand-in). */
  readonly sockets: Socket[];
  /** Closes the case's stand-in now; the rig does not close it again. */
  closeStandIn(): Promise<void>;
  /** A page of the case's context, opened on `url` (the case's dashboard by default). */
  open(url?: string): Promise<Page>;
}

export interface DashboardRigOptions {
  /** A stand-in of its own for each case (the default); false where the file keeps one. */
  standIn?: boolean;
  /** Each case's browser context, beyond its size. */
  context?: BrowserContextOptions;
  /** What the file undoes after each case before the rig closes its reporters and stand-in. */
  beforeClose?: () => Promise<void>;
}

/**
 * Registers, for the test file that calls it, the dashboard's browser rig: Chromium with WebGL for
 * the file; for each case a browser context whose console is watched and, unless the file keeps
 * its own, a stand-in; after each case the reporters, the context and the stand-in closed, and the
 * check that the page logged no warning or error of its own.
 */
export function dashboardRig(options: DashboardRigOptions = {}): DashboardRig {
  const { standIn = true, beforeClose } = options;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let bo: Backoffice | undefined;
  let closed = false;
  const messages: string[] = [];
  const sockets: Socket[] = [];
  const present = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the dashboard rig has no ${what} here`);
    return value;
  };

  beforeAll(async () => {
    browser = await launchChromium({ webgl: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (standIn) {
      bo = await startBackoffice({ port: 0, log: () => undefined });
      closed = false;
    }
    context = await present(browser, 'browser').newContext({
      viewport: { width: 1280, height: 800 },
      ...options.context,
    });
    messages.splice(0);
    watchConsole(context, messages);
  });
  afterEach(async () => {
    await beforeClose?.();
    sockets.splice(0).forEach((s) => s.close());
    await context?.close();
    if (bo !== undefined && !closed) await bo.close();
    // The page logs no warning or error of its own, the map library's included.
    expect(messages).toEqual([]);
  });

  return {
    get browser() {
      return present(browser, 'browser');
    },
    get context() {
      return present(context, 'browser context');
    },
    messages,
    get bo() {
      return present(bo, 'stand-in');
    },
    sockets,
    closeStandIn: async () => {
      closed = true;
      await present(bo, 'stand-in').close();
    },
    open: async (url) => {
      const page = await present(context, 'browser context').newPage();
      await page.goto(url ?? present(bo, 'stand-in').dashboardUrl);
      return page;
    },
  };
}
