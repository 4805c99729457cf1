// The app's frame pieces: the background with its glow, the blurred strip
// over the bottom system inset.

import type { ReactNode } from 'react';
import type { VpnController } from '../core/controller/vpn_controller';
import { cssColor, scaffoldBackground, withOpacity } from '../theme/palette';
import { useVelkExtra } from '../theme/velk_theme';
import { transition } from '../ui/animation';
import { useController } from '../ui/use_notifier';
import styles from './app_frame.module.css';

/** The scaffold colour with a glow: blue while connected, the theme's own otherwise. */
export function AppBackground({ controller, children }: { controller: VpnController; children: ReactNode }) {
  useController();
  const extra = useVelkExtra();
  const connected = controller.status === 'connected';
  const layer = (glow: number, shown: boolean) => ({
    background: `radial-gradient(circle 140vmin at 25% 42.5%, ${cssColor(glow)}, transparent)`,
    opacity: shown ? 1 : 0,
    transition: transition('opacity', 900),
  });
  return (
    <div className={styles.background} style={{ backgroundColor: cssColor(scaffoldBackground) }}>
      <div className={styles.glow} style={layer(withOpacity(extra.glow, 0.08), !connected)} />
      <div className={styles.glow} data-key="connected glow" style={layer(withOpacity(0xff6ea8ff, 0.14), connected)} />
      <div className={styles.content}>{children}</div>
    </div>
  );
}

/** A blurred strip over the bottom system inset, where the content runs under the navigation bar. */
export function SystemBarBlur({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <div className={styles.systemBarBlur} data-key="system bar blur" aria-hidden="true" />
    </>
  );
}
