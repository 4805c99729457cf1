// The split-tunnelling editor's tools on their own: the route check over a
// controller whose answers the browser tests script (what the check answers,
// held until released, failures, no server), with saved rules and a
// connection status the tests set; and the geo help over a catalogue of
// list names. Never part of the app. "?tv=1" is the TV form, "?unsaved=1"
// opens the check as from an editor with unsaved edits.

import { createRoot } from 'react-dom/client';
import { RouteAnswer, RouteReport, type RouteKind, type RouteReason } from '../../src/core/route_check/route_records';
import { GeoFiles } from '../../src/core/routing/geo_files';
import { UserRule } from '../../src/core/routing/user_rule';
import { ProxyServer } from '../../src/core/servers/proxy_server';
import { showGeoHelp } from '../../src/features/profile/split/geo_help';
import { showRouteCheck } from '../../src/features/profile/split/route_check_dialog';
import { TvFrame } from '../../src/features/shell/tv_frame';
import '../../src/theme/load_theme';
import looks from '../../src/theme/components.module.css';
import { appValues } from '../../src/ui/app_values';
import { AppNavigator, NavigatorView } from '../../src/ui/navigator';
import { makeController } from '../../test/controller_harness';

/** One answer as plain JSON. */
export interface KitAnswer {
  kind: RouteKind;
  reason: RouteReason;
  userRule?: number;
  entry?: string;
  uncertain?: boolean;
}

/** What the next checks answer: a report, no server (null), or a failure. */
export type KitResult =
  | { general: KitAnswer; app?: KitAnswer; tun?: boolean; unresolved?: boolean; mixed?: boolean }
  | null
  | { fail: string };

declare global {
  interface Window {
    splitKit: {
      answer(result: KitResult): void;
      /** Checks wait until `release` while held. */
      hold(on: boolean): void;
      release(): void;
      /** The targets asked, as typed hosts. */
      checks: string[];
      /** The saved rules, as values of direct rules. */
      rules(values: string[]): void;
      status(status: 'disconnected' | 'connecting' | 'connected'): void;
    };
  }
}

const query = new URLSearchParams(location.search);
const isTv = query.get('tv') === '1';
appValues.isTv = isTv;
const unsaved = query.get('unsaved') === '1';
const { controller, state } = makeController();
const server = new ProxyServer({ protocol: 'vless', name: '🇳🇱 Амстердам', address: 'nl.example.net', port: 443, uuid: 'kit-uuid' });
let result: KitResult = { general: { kind: 'vpn', reason: 'everythingElse' } };
let holding = false;
const held: (() => void)[] = [];

const answerOf = (a: KitAnswer) => new RouteAnswer(a.kind, a.reason, a.userRule, a.entry, undefined, a.uncertain ?? false);
const reportOf = (r: KitResult) => {
  if (r === null) return undefined;
  if ('fail' in r) throw new Error(r.fail);
  return new RouteReport(server, r.tun ?? true, answerOf(r.general), r.app === undefined ? undefined : answerOf(r.app), r.unresolved ?? false, r.mixed ?? false);
};

controller.checkRoute = (target) => {
  window.splitKit.checks.push(target.host);
  const answer = () => Promise.resolve().then(() => reportOf(result));
  if (!holding) return answer();
  return new Promise((resolve, reject) => held.push(() => answer().then(resolve, reject)));
};
window.splitKit = {
  answer(r) {
    result = r;
  },
  hold(on) {
    holding = on;
  },
  release() {
    for (const r of held.splice(0)) r();
  },
  checks: [],
  rules(values) {
    state.split.userRules = values.map((v) => new UserRule(v.startsWith('geoip:') || /^\d/.test(v), v, 'direct'));
    controller.core.notify();
  },
  status(s) {
    state.connection.status = s;
    controller.core.notify();
  },
};

// Names as the files hold them: lower case, in no order.
const geo = new GeoFiles(
  'geo',
  new Set(['youtube', 'category-ru', 'telegram', 'netflix', 'category-ads', 'private', 'twitch-ads', 'google-deepmind', 'category-geoblock-ru']),
  new Set(['private', 'direct', 'whitelist', 'ru']),
);

const navigator = new AppNavigator();

function Tools() {
  return (
    <main style={{ maxWidth: 420, margin: '0 auto', padding: 16, display: 'flex', gap: 12, flexWrap: 'wrap' }}>
      <button type="button" className={looks.outlinedButton} data-key="check route" onClick={() => void showRouteCheck(navigator, controller, unsaved)}>
        Проверить маршрут
      </button>
      <button type="button" className={looks.outlinedButton} data-key="geo help" onClick={() => void showGeoHelp(navigator, geo)}>
        Записи из геофайлов
      </button>
      <button type="button" className={looks.outlinedButton} data-key="geo help empty" onClick={() => void showGeoHelp(navigator, undefined)}>
        Без геофайлов
      </button>
    </main>
  );
}

function Kit() {
  const page = (
    <NavigatorView navigator={navigator}>
      <Tools />
    </NavigatorView>
  );
  return isTv ? <TvFrame>{page}</TvFrame> : page;
}

createRoot(document.getElementById('root')!).render(<Kit />);
