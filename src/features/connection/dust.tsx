// A tile whose server left the subscription crumbles to dust in its cell.
// The tile shows for one frame, its picture is taken, and the picture's
// pieces drift away over 1.3 s; then the owner is told it is done. When no
// picture is there 400 ms after the start, the tile is out of sight, or
// anything fails, the tile goes at once. The done action runs once, and
// never once the effect has gone.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FrameAnimation } from '../../ui/animation';
import { releasePicture, takePicture, type TakenPicture } from './dust_capture';
import { flight, makePieces, paintDust, type DustPieces } from './dust_pieces';
import type { CellSize } from './reorder_layout';
import styles from './dust.module.css';

/** How long the crumbling runs. */
export const dustMs = 1300;
/** Without a picture by then, the tile goes without dust. */
export const pictureWaitMs = 400;

export interface DustProps {
  /** The tile as it looked. */
  children: ReactNode;
  /** The size of the tile's cell. */
  size: CellSize;
  onDone: () => void;
}

interface Shot {
  readonly picture: TakenPicture;
  readonly pieces: DustPieces;
  readonly ratio: number;
}

interface Life {
  mounted: boolean;
  finished: boolean;
}

export function Dust({ children, size, onDone }: DustProps) {
  const boundary = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shot, setShot] = useState<Shot | undefined>(undefined);
  // The picture is being taken: what the page shows says so.
  const [taking, setTaking] = useState(false);
  const done = useRef(onDone);
  done.current = onDone;
  const life = useRef<Life>({ mounted: false, finished: false });
  const finish = (l: Life) => {
    if (l.finished) return;
    l.finished = true;
    if (l.mounted) done.current();
  };

  useEffect(() => {
    const l: Life = { mounted: true, finished: false };
    life.current = l;
    let taken: TakenPicture | undefined;
    const safety = window.setTimeout(() => {
      if (taken === undefined) finish(l);
    }, pictureWaitMs);
    // After the tile's first frame, so it stands laid out as it looked.
    const frame = requestAnimationFrame(() => {
      if (!l.mounted) return;
      const el = boundary.current;
      // Out of sight nobody would see it crumble: a list replaced whole takes no picture of every tile.
      const r = el?.getBoundingClientRect();
      if (el === null || r === undefined || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) {
        finish(l);
        return;
      }
      const ratio = window.devicePixelRatio || 1;
      const pieces = makePieces(el.offsetWidth, el.offsetHeight);
      setTaking(true);
      takePicture(el, ratio).then(
        (picture) => {
          if (!l.mounted || l.finished) {
            releasePicture(picture);
            return;
          }
          taken = picture;
          setShot({ picture, pieces, ratio });
        },
        () => finish(l),
      );
    });
    return () => {
      l.mounted = false;
      window.clearTimeout(safety);
      cancelAnimationFrame(frame);
      if (taken !== undefined) releasePicture(taken);
    };
  }, []);

  useEffect(() => {
    if (shot === undefined) return;
    const l = life.current;
    const ctx = canvas.current?.getContext('2d') ?? null;
    if (ctx === null) {
      finish(l);
      return;
    }
    const run = new FrameAnimation(dustMs);
    const origin = { x: 0, y: -flight.top };
    const paint = () => {
      try {
        paintDust(ctx, shot.picture, shot.pieces, run.progress, shot.ratio, origin);
      } catch {
        run.stop();
        finish(l);
        return;
      }
      if (run.progress >= 1) finish(l);
    };
    run.addListener(paint);
    paint();
    run.forward(0);
    return () => {
      run.removeListener(paint);
      run.dispose();
    };
  }, [shot]);

  const box = { width: size.width, height: size.height };
  return (
    <div className={styles.dust} style={box} inert data-key="dust" data-phase={shot !== undefined ? 'crumbling' : taking ? 'taking' : 'tile'}>
      {shot === undefined ? (
        <div ref={boundary} className={styles.boundary} style={box}>
          {children}
        </div>
      ) : (
        <canvas
          ref={canvas}
          className={styles.canvas}
          width={Math.round((size.width + flight.right) * shot.ratio)}
          height={Math.round((size.height + flight.top) * shot.ratio)}
          style={{ top: -flight.top, width: size.width + flight.right, height: size.height + flight.top }}
        />
      )}
    </div>
  );
}
