// Which server and which automatic choice the user chose, and the template a
// server runs with under that choice: pure over the state, for every module
// that starts a core.

import type { TemplateMap } from '../backend/vpn_types';
import type { ProxyServer } from '../servers/proxy_server';
import { AutoChoice } from '../templates/server_templates';
import { autoTemplateFor } from '../templates/template_queries';
import type { StateView } from './controller_state';

/** The one choice of a subscription that defines none: every server. */
export const defaultAutos: readonly AutoChoice[] = Object.freeze([new AutoChoice('', [], undefined, undefined)]);

/** The server selected by hand, while the list holds it. */
export function selectedServerOf(s: StateView): ProxyServer | undefined {
  const id = s.selection.selectedId;
  return id === undefined ? undefined : s.subscription.servers.find((server) => server.key === id);
}

/** The subscription's automatic choices, or the one over every server. */
export function autosOf(s: StateView): readonly AutoChoice[] {
  const autos = s.subscription.templates.autos;
  return autos.length > 0 ? autos : defaultAutos;
}

/** The automatic choice in use: the selected one, else the first. */
export function chosenAutoOf(s: StateView): AutoChoice {
  const autos = autosOf(s);
  return autos.find((choice) => choice.name === s.selection.selectedAuto) ?? autos[0];
}

/** The configuration `server` runs with: the automatic choice's while one is in use, else its own. */
export function templateFor(s: StateView, server: ProxyServer): TemplateMap | undefined {
  const config = selectedServerOf(s) === undefined ? chosenAutoOf(s).config : undefined;
  const fromAuto = config === undefined ? undefined : autoTemplateFor(config, server);
  return fromAuto ?? s.subscription.templates.templates.get(server.key);
}
