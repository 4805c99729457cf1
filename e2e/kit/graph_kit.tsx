// The speed graph in its traffic panel over a controller whose samples the
// browser tests and the benchmark set directly: a full hour of samples, one
// sample at a time, the window and the sampling period. Never part of the
// app. "?tv=1" is the TV form, "?calm=1" calm UI, "?width=N" the column's
// width in CSS px (380 by default).

import { createRoot } from 'react-dom/client';
import { calmUi } from '../../src/core/input/calm_ui';
import type { SpeedSample } from '../../src/core/controller/usage_state';
import { TrafficPanel } from '../../src/features/connection/traffic_panel';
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

const push = (list: SpeedSample[], sample: SpeedSample) => list.push(sample);

window.graphKit = {
  fill(count, everyMs, shape) {
    const now = Date.now();
    const down: SpeedSample[] = [];
    const up: SpeedSample[] = [];
    for (let i = 0; i < count; i++) {
      const at = now - (count - 1 - i) * everyMs;
      push(down, { at, bytesPerSecond: rate(shape, i, count) });
      push(up, { at, bytesPerSecond: Math.round(rate(shape, i, count) / 6) });
    }
    state.usage.downloadHistory = down;
    state.usage.uploadHistory = up;
    state.usage.speedTick.value += 1;
  },
  sample(download, upload) {
    const at = Date.now();
    state.usage.downloadHistory = [...state.usage.downloadHistory, { at, bytesPerSecond: download }];
    state.usage.uploadHistory = [...state.usage.uploadHistory, { at, bytesPerSecond: upload }];
    state.usage.downloadSpeed = download;
    state.usage.uploadSpeed = upload;
    state.usage.speedTick.value += 1;
  },
  settings: () => ({ graphMinutes: controller.graphMinutes, trafficMs: controller.trafficMs, showGraph: controller.showGraph }),
  shown(on) {
    state.system.shown.value = on;
  },
};

function Kit() {
  useSpatialFocus(isTv);
  const c = useController();
  return (
    <main style={{ padding: 16, width, boxSizing: 'content-box' }}>
      <TrafficPanel controller={c} blocks={['graph']} sections={new Map()} isTv={isTv} />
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
