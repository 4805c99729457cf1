// The "graph" home block: the download and upload speed over the last
// minutes. The card renders with the controller; the plot is a canvas painted
// from the state's frame loop on every speed tick, never by a re-render.

import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { tr } from '../../l10n/l10n';
import { colorScheme, withOpacity } from '../../theme/palette';
import { fontFamily } from '../../theme/text_styles';
import { motionIsCalm, pageFrames } from '../../ui/animation';
import { useValue } from '../../ui/use_notifier';
import { gapMs } from './speed_graph_axis';
import { pageCanvas } from './speed_graph_canvas';
import { Brushes, Labels, paintGraph, type GraphCanvas, type LabelStyle } from './speed_graph_painter';
import { SpeedGraphState } from './speed_graph_state';
import styles from './speed_graph.module.css';

const uploadColour = 0xff6ea8ff;
const downloadColour = colorScheme.onSurface;
const gridColour = withOpacity(colorScheme.outlineVariant, 0.45);
const labelStyle: LabelStyle = { font: `400 10px ${fontFamily}`, colour: colorScheme.onSurfaceVariant };
const plotHeight = 112;
// The canvas reaches into the gap above the plot: the top value's label stands half above its line.
const overhang = 4;

interface Surface {
  canvas: HTMLCanvasElement;
  painter: GraphCanvas;
  ctx: CanvasRenderingContext2D;
  width: number;
  ratio: number;
}

export const SpeedGraph = memo(function SpeedGraph({ controller }: { controller: VpnController }) {
  const box = useRef<HTMLDivElement>(null);
  const surface = useRef<Surface | undefined>(undefined);
  // The label cache and the brushes live as long as the graph.
  const [kept] = useState(() => ({ labels: new Labels(), brushes: new Brushes() }));
  const [state] = useState(
    () =>
      new SpeedGraphState({
        source: controller,
        now: () => Date.now(),
        calm: motionIsCalm,
        frames: pageFrames,
        paint: () => paint(),
      }),
  );
  const unit = useValue(state.unit);

  function paint(): void {
    const s = surface.current;
    if (s === undefined || s.width <= 0) return;
    const { ctx, ratio, width } = s;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, plotHeight + overhang);
    ctx.translate(0, overhang);
    paintGraph(s.painter, width, plotHeight, {
      download: controller.downloadHistory,
      upload: controller.uploadHistory,
      uploadColour,
      axis: state.axis,
      top: state.top,
      windowMs: controller.graphWindow,
      gapMs: gapMs(controller.trafficMs),
      downloadColour,
      gridColour,
      labels: kept.labels,
      labelStyle,
      brushes: kept.brushes,
      now: Date.now(),
    });
    // For a reader of the page (and its tests): where the scale stands and where it is heading.
    const top = String(state.axis.top);
    const shown = String(Math.round(state.top));
    if (s.canvas.dataset.top !== top) s.canvas.dataset.top = top;
    if (s.canvas.dataset.shownTop !== shown) s.canvas.dataset.shownTop = shown;
  }

  // The canvas follows the plot's width and the device's pixel ratio.
  useLayoutEffect(() => {
    const el = box.current;
    const canvas = el?.querySelector('canvas');
    const ctx = canvas?.getContext('2d');
    if (el == null || canvas == null || ctx == null) return;
    const s: Surface = { canvas, ctx, painter: pageCanvas(ctx), width: 0, ratio: 1 };
    surface.current = s;
    const fit = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = el.clientWidth;
      if (width === s.width && ratio === s.ratio) return;
      s.width = width;
      s.ratio = ratio;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round((plotHeight + overhang) * ratio);
      state.requestPaint();
    };
    fit();
    // Watched in device pixels, the box also reports a move to a screen of another density.
    const observer = new ResizeObserver(fit);
    try {
      observer.observe(el, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(el);
    }
    return () => {
      observer.disconnect();
      surface.current = undefined;
    };
  }, [state]);

  useEffect(() => {
    const onTick = () => state.onTraffic();
    const onShown = () => state.setShown(controller.shown.value);
    const onFonts = () => state.fontsChanged(() => kept.labels.clear());
    controller.speedTick.addListener(onTick);
    controller.shown.addListener(onShown);
    document.fonts?.addEventListener('loadingdone', onFonts);
    state.attach();
    onShown();
    state.onTraffic();
    return () => {
      controller.speedTick.removeListener(onTick);
      controller.shown.removeListener(onShown);
      document.fonts?.removeEventListener('loadingdone', onFonts);
      kept.labels.clear();
      state.detach();
    };
  }, [controller, state, kept]);

  // A new sampling period changes the longest break still drawn as one line.
  const period = controller.trafficMs;
  useEffect(() => state.requestPaint(), [state, period]);

  return (
    <div className={styles.card} data-key="speed graph">
      <div className={styles.header}>
        <span className={styles.unit} data-key="speed graph unit">
          {unit}
        </span>
        <span className={styles.fill} />
        <Legend colour="var(--velk-on-surface)" text={tr('Скачивание')} />
        <Legend colour="#6ea8ff" text={tr('Отдача')} />
      </div>
      <div ref={box} className={styles.plot}>
        <canvas className={styles.canvas} data-key="speed plot" aria-hidden="true" />
      </div>
    </div>
  );
});

function Legend({ colour, text }: { colour: string; text: string }) {
  return (
    <span className={styles.legend}>
      <span className={styles.dot} style={{ background: colour }} aria-hidden="true" />
      {text}
    </span>
  );
}
