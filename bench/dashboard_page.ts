/** What the dashboard benchmark measures inside the page: user-timing entries and frames. */
import type { Page } from 'playwright-core';

import { percentile } from '../simulator/simulate';

export interface Figures {
  samples: number;
  median: number | null;
  p95: number | null;
  max: number | null;
}

export function figures(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const round = (v: number | null): number | null =>
    v === null ? null : Math.round(v * 100) / 100;
  return {
    samples: sorted.length,
    median: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    max: round(sorted.length > 0 ? sorted[sorted.length - 1] : null),
  };
}

// Runs in the page before its own script: collects the dashboard's user-timing entries and the
// times of animation frames while `window.benchFrames` is on.
export const PAGE_PROBE = `
  window.benchEntries = [];
  window.benchFrameTimes = [];
  window.benchFrames = false;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchEntries.push([e.name, e.startTime, e.duration]);
  }).observe({ entryTypes: ['measure'] });
  const tick = (t) => {
    if (window.benchFrames) window.benchFrameTimes.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

export type Entry = [name: string, start: number, duration: number];

export const takeEntries = (page: Page): Promise<Entry[]> =>
  page.evaluate(() => {
    const w = window as unknown as { benchEntries: Entry[] };
    return w.benchEntries.splice(0);
  });

async function startFrames(page: Page): Promise<void> {
  await takeEntries(page);
  await page.evaluate(() => {
    const w = window as unknown as { benchFrames: boolean; benchFrameTimes: number[] };
    w.benchFrameTimes.length = 0;
    w.benchFrames = true;
  });
}

async function stopFrames(page: Page): Promise<{ work: Figures; interval: Figures }> {
  const times = await page.evaluate(() => {
    const w = window as unknown as { benchFrames: boolean; benchFrameTimes: number[] };
    w.benchFrames = false;
    return w.benchFrameTimes.splice(0);
  });
  const frames = (await takeEntries(page)).filter(([name]) => name === 'dashboard:frame');
  return {
    work: figures(frames.map(([, , d]) => d)),
    interval: figures(times.slice(1).map((t, i) => t - times[i])),
  };
}

/** Zooms in and out over the middle of the map with the wheel, one notch per animation frame. */
export async function zoom(
  page: Page,
  steps: number,
): Promise<{ work: Figures; interval: Figures }> {
  const box = await page.locator('#map').boundingBox();
  if (box === null) throw new Error('no map on the page');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await startFrames(page);
  for (let i = 0; i < steps; i += 1) {
    // Twenty notches in, twenty out, and so on.
    await page.mouse.wheel(0, Math.floor(i / 20) % 2 === 0 ? -100 : 100);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  return stopFrames(page);
}

/** Drags across the map along a circle, one pointer move per animation frame. */
export async function pan(
  page: Page,
  steps: number,
): Promise<{ work: Figures; interval: Figures }> {
  const box = await page.locator('#map').boundingBox();
  if (box === null) throw new Error('no map on the page');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = Math.min(box.width, box.height) / 4;
  await page.mouse.move(cx + r, cy);
  await page.mouse.down();
  await startFrames(page);
  for (let i = 1; i <= steps; i += 1) {
    const a = (2 * Math.PI * i) / 120;
    await page.mouse.move(cx + r * Math.cos(a), cy + r * Math.sin(a));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await page.mouse.up();
  return stopFrames(page);
}

/** The page's JavaScript heap after a full collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
