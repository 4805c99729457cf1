// The home's cards that most starts do not show (the speed graph, shown once
// the user turns it on; the sharing card, while the tunnel is shared; the
// statistics cards the settings add) load with their own code when first
// shown, or once the page is idle.

import { useEffect, useState, type ComponentType } from 'react';
import type { VpnController } from '../../core/controller/vpn_controller';
import { loadPictureLibrary } from './dust_capture';

type Card = ComponentType<{ controller: VpnController }>;

/** A card's code, loaded once; a load that failed is tried again at the next showing. */
function cardLoader(load: () => Promise<Card>): { get: () => Card | undefined; load: () => Promise<Card> } {
  let card: Card | undefined;
  let loading: Promise<Card> | undefined;
  return {
    get: () => card,
    load: () =>
      (loading ??= load().then(
        (c) => (card = c),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      )),
  };
}

const graph = cardLoader(() => import('./speed_graph').then((m) => m.SpeedGraph));
const lanCard = cardLoader(() => import('./lan_share/lan_share_card').then((m) => m.LanShareCard));
const daysCard = cardLoader(() => import('./traffic_days_chart').then((m) => m.TrafficDaysChart));
// The home card lists the six largest servers.
const usageCard = cardLoader(() => import('./usage_stats').then((m): Card => ({ controller }) => <m.UsageStats controller={controller} top={6} />));

function useCard(loader: ReturnType<typeof cardLoader>): Card | undefined {
  const [card, setCard] = useState(loader.get);
  useEffect(() => {
    if (card !== undefined) return;
    let live = true;
    loader.load().then(
      (c) => live && setCard(() => c),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loader, card]);
  return card;
}

/** The card drawn once its code is there; nothing until then. */
function lazyCard(loader: ReturnType<typeof cardLoader>): Card {
  return function LazyCard({ controller }: { controller: VpnController }) {
    const Loaded = useCard(loader);
    return Loaded === undefined ? null : <Loaded controller={controller} />;
  };
}

export const LazySpeedGraph = lazyCard(graph);
export const LazyLanShareCard = lazyCard(lanCard);
export const LazyTrafficDaysChart = lazyCard(daysCard);
export const LazyUsageStats = lazyCard(usageCard);

/** Fetches the cards' code, and the hidden tile's picture library, ahead of their first use; a failed load is tried again then. */
export function prefetchHomeCards(): Promise<unknown> {
  return Promise.all([graph.load(), lanCard.load(), daysCard.load(), usageCard.load(), loadPictureLibrary()]);
}
