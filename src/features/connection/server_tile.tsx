// One cell of the server grid: a server of the subscription or an automatic
// choice, as a row, a small tile or a large tile; and the two effects the grid
// draws with it: the glow round a new server and the spinning sync icon.

import { memo, useEffect, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { Icon } from '../../theme/icon';
import { curveCss, FrameAnimation, motionIsCalm } from '../../ui/animation';
import { CountryFlagImage } from '../../ui/country_flag';
import { PingLabel } from './ping_label';
import { RemoteMenu, type GlobalPoint } from '../../ui/popup_menu';
import { useDragMenuPointer } from './hold_drag_view';
import { fitTitle, TextFits, titleWidth } from './tile_title';
import styles from './server_tile.module.css';

export interface ServerTileProps {
  compact: boolean;
  title: string;
  isAuto: boolean;
  countryCode: string | undefined;
  pingMs: number | undefined;
  pinging: boolean;
  selected: boolean;
  onTap: () => void;
  hidden: boolean;
  dead: boolean;
  /** Set in the list view only: the tile is a full-width row this wide. */
  rowWidth: number | undefined;
  /** The grid's cell width at its last layout; unknown before it. */
  tileWidth: number | undefined;
  /** Opens the tile's menu at a point; automatic choices have none. */
  onMenu?: (at: GlobalPoint) => void;
  isTv: boolean;
  /** The tile's widget key. */
  tileKey: string;
}

let canvas: CanvasRenderingContext2D | null | undefined;
let family: string | undefined;

function measure(text: string, font: string): number {
  canvas ??= document.createElement('canvas').getContext('2d');
  if (canvas === null) return 0;
  canvas.font = font;
  return canvas.measureText(text).width;
}

/** Whether a text fits, shared by every tile and kept across rebuilds. */
export const tileFits = new TextFits(measure);

function titleFont(isAuto: boolean): string {
  family ??= getComputedStyle(document.documentElement).getPropertyValue('--velk-font-family').trim() || 'sans-serif';
  return isAuto ? `700 14px ${family}` : `600 12px ${family}`;
}

function LeadingIcon({ isAuto, countryCode }: { isAuto: boolean; countryCode: string | undefined }) {
  if (isAuto) return <Icon name="bolt" size={20} className={styles.bolt} />;
  if (countryCode !== undefined) return <CountryFlagImage code={countryCode} width={26} height={19} />;
  return <Icon name="public" size={20} className={styles.globe} />;
}

/** Rebuilt only when one of its props changed; the grid keeps its callbacks the same functions. */
export const ServerTile = memo(function ServerTile(p: ServerTileProps) {
  const shape = p.rowWidth !== undefined ? 'row' : p.compact ? 'small' : 'large';
  const width = p.rowWidth ?? p.tileWidth ?? (shape === 'small' ? 88 : 124);
  const height = shape === 'large' ? 64 : 36;

  let text = p.title;
  let tooltip: string | undefined;
  if (shape === 'large') {
    const font = titleFont(p.isAuto);
    ({ text, tooltip } = fitTitle(p.title, (t) => tileFits.fits(t, font, titleWidth(p.tileWidth))));
  } else if (shape === 'small') tooltip = p.title;

  const dead = !p.hidden && !p.isAuto && p.dead;
  const remote = p.isTv && p.onMenu !== undefined;
  const pointer = useDragMenuPointer(p.onMenu);
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // On a TV the remote wrapper owns OK; elsewhere Enter and Space tap.
    if (remote || e.repeat || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    p.onTap();
  };

  // The transitions are the style sheet's, which calm motion zeroes.
  const box: CSSProperties = { width, height, filter: dead ? 'saturate(0)' : undefined, opacity: dead ? 0.55 : undefined };
  const ping = p.hidden ? null : <PingLabel ms={p.pingMs} pinging={p.pinging} />;
  const icon = <LeadingIcon isAuto={p.isAuto} countryCode={p.countryCode} />;
  const titleClass = p.isAuto ? `${styles.title} ${styles.autoTitle}` : styles.title;

  let content: ReactNode;
  if (shape === 'row') {
    content = (
      <>
        {icon}
        <span className={titleClass}>{text}</span>
        <span className={styles.ping}>{ping}</span>
      </>
    );
  } else if (shape === 'small') {
    content = (
      <>
        {icon}
        <span className={`${styles.ping} ${styles.pushed}`}>{ping}</span>
      </>
    );
  } else {
    content = (
      <>
        <span className={styles.top}>
          {icon}
          <span className={`${styles.ping} ${styles.pushed}`}>{ping}</span>
        </span>
        <span className={titleClass}>{text}</span>
      </>
    );
  }

  const tile = (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={p.selected}
      aria-label={tooltip}
      data-key={p.tileKey}
      data-selected={p.selected ? '' : undefined}
      data-hidden={p.hidden ? '' : undefined}
      data-dead={dead ? '' : undefined}
      className={`${styles.tile} ${styles[shape]} ${p.selected ? styles.selected : ''}`}
      style={box}
      onClick={p.onTap}
      onKeyDown={onKeyDown}
      {...pointer}
    >
      {content}
    </div>
  );
  const wrapped = remote ? (
    <RemoteMenu onTap={p.onTap} onMenu={p.onMenu!}>
      {tile}
    </RemoteMenu>
  ) : (
    tile
  );
  return p.hidden ? <div className={styles.hidden}>{wrapped}</div> : wrapped;
});

function primaryRgb(el: Element): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(getComputedStyle(el).getPropertyValue('--velk-primary').trim());
  if (hex === null) return [110, 168, 255];
  const n = parseInt(hex[1], 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

/** The glow's look at one moment: a pulse that rises and falls back once per 1100 ms cycle. */
function glowStyle(el: HTMLElement, [r, g, b]: [number, number, number], t: number): void {
  const s = Math.sin((t * 2 - Math.floor(t * 2)) * Math.PI);
  el.style.boxShadow = `0 0 ${6 + 14 * s}px ${1 + 2 * s}px rgb(${r} ${g} ${b} / ${0.75 * s})`;
  el.style.borderColor = `rgb(${r} ${g} ${b} / ${0.9 * s})`;
}

/** Two pulses round a newly arrived server's tile, then `onDone` while still shown. */
export function Glow({ glowKey, onDone, children }: { glowKey: string; onDone: () => void; children: ReactNode }) {
  const ring = useRef<HTMLSpanElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const el = ring.current;
    if (el === null) return;
    // Painted frame by frame on the ring alone; the tile inside is not rebuilt.
    const pulse = new FrameAnimation(2200, undefined, undefined, () => false);
    const colour = primaryRgb(el);
    const paint = () => {
      glowStyle(el, colour, pulse.progress);
      if (pulse.progress >= 1 && !pulse.isAnimating) done.current();
    };
    pulse.addListener(paint);
    pulse.forward(0);
    return () => {
      pulse.removeListener(paint);
      pulse.dispose();
    };
  }, []);
  return (
    <div className={styles.glow} data-key={glowKey}>
      {children}
      <span ref={ring} className={styles.ring} aria-hidden="true" />
    </div>
  );
}

/**
 * A sync icon that turns while `spinning`; switched off, it finishes the turn
 * it is in and rests upright.
 */
export function SpinningSync({ spinning, size = 24 }: { spinning: boolean; size?: number }) {
  const el = useRef<HTMLSpanElement>(null);
  const turn = useRef<Animation | undefined>(undefined);
  const spinningRef = useRef(spinning);
  spinningRef.current = spinning;
  useLayoutEffect(() => {
    const node = el.current;
    if (node === null) return;
    const running = turn.current;
    if (spinning) {
      if (motionIsCalm()) return;
      if (running !== undefined && running.playState !== 'finished') {
        running.effect?.updateTiming({ iterations: Infinity });
        return;
      }
      running?.cancel();
      turn.current = node.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(-1turn)' }], { duration: 1100, iterations: Infinity, easing: curveCss.easeInOut });
      return;
    }
    if (running === undefined || running.playState !== 'running') return;
    // Let the current turn run out, then rest at 0 unless spinning again.
    const at = running.effect?.getComputedTiming().currentIteration ?? 0;
    running.effect?.updateTiming({ iterations: (at ?? 0) + 1 });
    running.finished.then(
      () => {
        if (!spinningRef.current && turn.current === running) {
          running.cancel();
          turn.current = undefined;
        }
      },
      () => undefined,
    );
  }, [spinning]);
  useEffect(() => () => turn.current?.cancel(), []);
  return (
    <span ref={el} className={spinning ? `${styles.sync} ${styles.spinning}` : styles.sync} data-key="sync icon" data-spinning={spinning ? '' : undefined}>
      <Icon name="sync" size={size} />
    </span>
  );
}
