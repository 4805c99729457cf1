// The speed graph in its traffic panel over a controller whose samples the
// browser tests and the benchmark set directly: a full hour of samples, one
// sample at a time, the window and the sampling period. Never part of the
// app. "?tv=1" is the TV form, "?calm=1" calm UI, "?width=N" the column's
// width in CSS px (380 by default).

import { createRoot } from 'react-dom/client';
import { calmUi } from '../../src/core/input/calm_ui';
import type { SpeedSample } from '../../src/core/controller/usage_state';
import { TrafficPanel } from '../../src/features/connection/traffic_panel';
import { useGridDrag } from '../../src/features/connection/use_grid_drag';
import '../../src/theme/load_theme';
import { bindCalmAttribute } from '../../src/ui/animation';
import { useSpatialFocus } from '../../src/ui/spatial_focus';
import { ControllerContext, useController } from '../../src/ui/use_notifier';
import { makeController } from '../../test/controller_harness';

declare global {
  interface Window {
    graphKit: {
      /**
       * Fills both series with `count` samples `everyMs` apart, the newest now;
       * the rates come from `shape` ("wave", "flat" or "burst").
       */
      fill(count: number, everyMs: number, shape: 'wave' | 'flat' | 'burst'): void;
      /** One sample now, as the controller's sampler takes it. */
      sample(download: number, upload: number): void;
      /** The window and the sampling period in force. */
      settings(): { graphMinutes: number; trafficMs: number; showGraph: boolean };
      /** The app is shown (in the foreground) or not. */
      shown(on: boolean): void;
      /**
       * `n` samples, one a frame: the time of each speed tick, of each frame
       * the graph painted, and of the same with its drawing flushed to pixels.
       */
      benchRepaints(n: number): Promise<{ tickMs: number[]; paintMs: number[]; flushMs: number[] }>;
    };
  }
}

const params = new URLSearchParams(location.search);
const isTv = params.get('tv') === '1';
const width = Number(params.get('width') ?? 380);
if (params.get('calm') === '1') calmUi.value = true;
bindCalmAttribute();

const { controller, state } = makeController();
state.usage.showGraph = true;
const minutes = Number(params.get('minutes') ?? 0);
if (minutes > 0) state.usage.graphMinutes = minutes;

const rate = (shape: 'wave' | 'flat' | 'burst', i: number, count: number) => {
  if (shape === 'flat') return 250_000;
  if (shape === 'burst') return i > count - 40 ? 3_000_000 : 40_000;
  return Math.round(200_000 + 180_000 * Math.sin(i / 37) + 60_000 * Math.sin(i / 5.3));
};

window.graphKit = {
  fill(count, everyMs, shape) {
    const now = Date.now();
    const down: SpeedSample[] = [];
    const up: SpeedSample[] = [];
    for (let i = 0; i < count; i++) {
      const at = now - (count - 1 - i) * everyMs;
      down.push({ at, bytesPerSecond: rate(shape, i, count) });
      up.push({ at, bytesPerSecond: Math.round(rate(shape, i, count) / 6) });
    }
    state.usage.downloadHistory = down;
    state.usage.uploadHistory = up;
    state.usage.speedTick.value += 1;
  },
  sample(download, upload) {
    // In place, as the controller's sampler keeps its lists.
    const at = Date.now();
    (state.usage.downloadHistory as SpeedSample[]).push({ at, bytesPerSecond: download });
    (state.usage.uploadHistory as SpeedSample[]).push({ at, bytesPerSecond: upload });
    state.usage.downloadSpeed = download;
    state.usage.uploadSpeed = upload;
    state.usage.speedTick.value += 1;
  },
  settings: () => ({ graphMinutes: controller.graphMinutes, trafficMs: controller.trafficMs, showGraph: controller.showGraph }),
  shown(on) {
    state.system.shown.value = on;
  },
  async benchRepaints(n) {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-key="speed plot"]')!;
    const ctx = canvas.getContext('2d')!;
    const frame = window.requestAnimationFrame.bind(window);
    const paintMs: number[] = [];
    const flushMs: number[] = [];
    // Only the graph asks for frames on this page: each of its frames is timed.
    window.requestAnimationFrame = (cb) =>
      frame((t) => {
        const start = performance.now();
        cb(t);
        const painted = performance.now();
        ctx.getImageData(0, 0, 1, 1);
        paintMs.push(painted - start);
        flushMs.push(performance.now() - start);
      });
    const settle = () => new Promise<void>((resolve) => frame(() => frame(() => resolve())));
    try {
      for (let i = 0; i < 30; i++) await settle();
      paintMs.length = 0;
      flushMs.length = 0;
      const tickMs: number[] = [];
      for (let i = 0; i < n; i++) {
        const start = performance.now();
        window.graphKit.sample(150_000 + ((i * 7919) % 90_000), 20_000);
        tickMs.push(performance.now() - start);
        await settle();
      }
      return { tickMs, paintMs, flushMs };
    } finally {
      window.requestAnimationFrame = frame;
    }
  },
};

function Kit() {
  useSpatialFocus(isTv);
  const c = useController();
  const drag = useGridDrag();
  return (
    <main style={{ padding: 16, width, boxSizing: 'content-box' }}>
      <TrafficPanel controller={c} blocks={['graph']} sections={new Map()} drag={drag} isTv={isTv} />
      <p data-key="kit settings">
        {c.showGraph ? 'shown' : 'hidden'} · {c.graphMinutes} · {c.trafficMs}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <ControllerContext.Provider value={controller}>
    <Kit />
  </ControllerContext.Provider>,
);
