// The LAN sharing card over a controller whose sharing status the browser
// tests set directly, for what the card does on its own: several addresses
// and their copy marks, the start error, the hints, polls that never
// overlap, a poll that answers none. Never part of the app. "?tv=1" is the
// TV form.

import { createRoot } from 'react-dom/client';
import { LanAddress, LanPeer, LanShareStatus } from '../../src/core/backend/lan_share';
import type { LanKind } from '../../src/core/backend/vpn_types';
import { LanShareCard } from '../../src/features/connection/lan_share/lan_share_card';
import '../../src/theme/load_theme';
import { AppNavigator, NavigatorView } from '../../src/ui/navigator';
import { useSpatialFocus } from '../../src/ui/spatial_focus';
import { ControllerContext } from '../../src/ui/use_notifier';
import { makeController } from '../../test/controller_harness';

/** A status as plain JSON: times in ms since the epoch. */
export interface KitStatus {
  port: number;
  addresses?: { address: string; kind: LanKind }[];
  clients?: number;
  peers?: { address: string; firstSeen: number; lastSeen: number }[];
  error?: string;
}

declare global {
  interface Window {
    lanKit: {
      /** What the next polls answer; null: no status (sharing off, a failure). */
      answer(status: KitStatus | null): void;
      /** Polls wait until `release` while held. */
      hold(on: boolean): void;
      release(): void;
      /** How often the card asked. */
      polls: number;
      /** The blocked addresses, as the controller keeps them. */
      blocked(addresses: string[]): void;
      /** The addresses the card asked to block or allow, in order. */
      blocks: string[];
    };
  }
}

const isTv = new URLSearchParams(location.search).get('tv') === '1';
const { controller, state } = makeController();
let answer: LanShareStatus | undefined;
let holding = false;
const held: (() => void)[] = [];

const toStatus = (s: KitStatus) =>
  new LanShareStatus({
    port: s.port,
    addresses: (s.addresses ?? []).map((a) => new LanAddress(a.address, a.kind)),
    clients: s.clients,
    peers: (s.peers ?? []).map((p) => new LanPeer(p.address, new Date(p.firstSeen), new Date(p.lastSeen))),
    error: s.error,
  });

controller.lanStatus = () => {
  window.lanKit.polls += 1;
  if (!holding) return Promise.resolve(answer);
  return new Promise((resolve) => held.push(() => resolve(answer)));
};
controller.setLanBlocked = (address, block) => {
  window.lanKit.blocks.push(`${block ? 'block' : 'allow'} ${address}`);
  state.lan.lanBlocked = block ? [...state.lan.lanBlocked, address] : state.lan.lanBlocked.filter((a) => a !== address);
  controller.core.notify();
  return Promise.resolve();
};
window.lanKit = {
  answer(s) {
    answer = s === null ? undefined : toStatus(s);
  },
  hold(on) {
    holding = on;
  },
  release() {
    for (const r of held.splice(0)) r();
  },
  polls: 0,
  blocked(addresses) {
    state.lan.lanBlocked = addresses;
    controller.core.notify();
  },
  blocks: [],
};

const navigator = new AppNavigator();

function Kit() {
  useSpatialFocus(isTv);
  return (
    <ControllerContext.Provider value={controller}>
      <NavigatorView navigator={navigator}>
        <main style={{ maxWidth: 420, padding: 16 }}>
          <LanShareCard controller={controller} />
        </main>
      </NavigatorView>
    </ControllerContext.Provider>
  );
}

// The card polls at once: the page waits for the test's first answer. Not
// in StrictMode: the tests count the polls, and this development build
// would mount every effect twice.
(window as unknown as { startLanKit: () => void }).startLanKit = () => createRoot(document.getElementById('root')!).render(<Kit />);
