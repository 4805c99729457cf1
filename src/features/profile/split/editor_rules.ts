// The split-tunnelling editor's pure rules: its working copy against what is
// stored, the conflicts between the app lists, the note after saving and the
// app picker's filter.

import type { VpnController } from '../../../core/controller/vpn_controller';
import { checkRuleDrafts, type GeoFiles, type RuleAction, type UserRule } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';

export type AppsMode = VpnController['appsMode'];

/** The base value of an app's server: no VPN at all. */
export const directRoute = 'direct';

/** One rule row as it is being edited; `id` keeps the row's identity while it moves. */
export interface EditedRule {
  readonly id: number;
  ip: boolean;
  action: RuleAction;
  /** The rule's own server; kept while the action is not proxy, so switching back shows it again. */
  server: string | undefined;
  text: string;
}

let nextRuleId = 1;

/** A blank row: a site, sent directly, no text. */
export function blankRule(): EditedRule {
  return { id: nextRuleId++, ip: false, action: 'direct', server: undefined, text: '' };
}

/** A row of a stored rule. */
export function ruleOf(rule: UserRule): EditedRule {
  return { id: nextRuleId++, ip: rule.ip, action: rule.action, server: rule.server, text: rule.value };
}

/** The rows the editor opens with: one per stored rule, or a single blank row. */
export function rowsOf(rules: readonly UserRule[]): EditedRule[] {
  return rules.length === 0 ? [blankRule()] : rules.map(ruleOf);
}

/** The working copy of the editor. */
export interface SplitCopy {
  mode: AppsMode;
  apps: string[];
  appServers: Map<string, string>;
  rules: EditedRule[];
}

/** What is stored, as the controller holds it. */
export interface StoredSplit {
  readonly appsMode: AppsMode;
  readonly excludedApps: readonly string[];
  readonly appServers: ReadonlyMap<string, string>;
  readonly userRules: readonly UserRule[];
}

export function copyOf(stored: StoredSplit): SplitCopy {
  return { mode: stored.appsMode, apps: [...stored.excludedApps], appServers: new Map(stored.appServers), rules: rowsOf(stored.userRules) };
}

/** The entries as "key=value", sorted, in list form: equal exactly when the maps hold the same entries. */
export function sortedText(map: ReadonlyMap<string, string>): string {
  return JSON.stringify([...map].map(([k, v]) => `${k}=${v}`).sort());
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean = (x, y) => x === y): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i]));
}

interface RuleShape {
  readonly ip: boolean;
  readonly action: RuleAction;
  readonly text: string;
  readonly server: string | undefined;
}

/** Whether the working copy differs from what is stored; blank rows count for nothing, texts as typed. */
export function isDirty(copy: SplitCopy, stored: StoredSplit): boolean {
  if (copy.mode !== stored.appsMode) return true;
  if (!sameList(copy.apps, stored.excludedApps)) return true;
  if (sortedText(copy.appServers) !== sortedText(stored.appServers)) return true;
  const edited: RuleShape[] = copy.rules
    .filter((r) => r.text.trim() !== '')
    .map((r) => ({ ip: r.ip, action: r.action, text: r.text.trim(), server: r.action === 'proxy' ? r.server : undefined }));
  const saved: RuleShape[] = stored.userRules.map((r) => ({ ip: r.ip, action: r.action, text: r.value, server: r.server }));
  return !sameList(edited, saved, (a, b) => a.ip === b.ip && a.action === b.action && a.text === b.text && a.server === b.server);
}

/** The server of an app: the first entry whose id matches ignoring case. */
function routeOf(appServers: ReadonlyMap<string, string>, app: string): string | undefined {
  const id = app.toLowerCase();
  for (const [key, value] of appServers) if (key.toLowerCase() === id) return value;
  return undefined;
}

/**
 * The message for selected apps that the per-app servers contradict, or
 * undefined: in bypass an app with a server of its own, in only an app sent
 * around the VPN.
 */
export function appConflict(mode: AppsMode, apps: readonly string[], appServers: ReadonlyMap<string, string>, label: (id: string) => string): string | undefined {
  if (mode === 'off') return undefined;
  const clash = apps.filter((app) => {
    const route = routeOf(appServers, app);
    if (route === undefined) return false;
    return mode === 'bypass' ? route !== directRoute : route === directRoute;
  });
  if (clash.length === 0) return undefined;
  const items = clash.map(label).join(', ');
  return mode === 'bypass'
    ? trWith('{items}: выбраны и «напрямую», и со своим сервером — оставьте в одном из списков.', { items })
    : trWith('{items}: выбраны и «через VPN», и «без VPN» — оставьте в одном из списков.', { items });
}

export type SavePlan =
  | { readonly error: string }
  | { readonly error?: undefined; readonly mode: AppsMode; readonly rules: UserRule[]; readonly modeDropped: boolean };

/** What saving the copy stores, or the message that keeps it from being stored. */
export function planSave(copy: SplitCopy, geo: GeoFiles | undefined, label: (id: string) => string): SavePlan {
  const check = checkRuleDrafts(copy.rules, geo);
  if (check.error !== undefined) return { error: check.error };
  const conflict = appConflict(copy.mode, copy.apps, copy.appServers, label);
  if (conflict !== undefined) return { error: conflict };
  // A mode over no apps would send everything one way with nothing to tell it by.
  const modeDropped = copy.mode !== 'off' && copy.apps.length === 0;
  return { mode: modeDropped ? 'off' : copy.mode, rules: check.rules, modeDropped };
}

/** The note after a save. */
export function savedNote(modeDropped: boolean, reconnects: boolean): string {
  const parts = [tr('Сохранено.')];
  if (modeDropped) parts.push(tr('Режим для приложений выключен: приложения не выбраны.'));
  if (reconnects) parts.push(tr('Переподключаемся, чтобы применить.'));
  return parts.join(' ');
}

/** `list` with the item at `from` taken out and put in at `to`, counted without it. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item);
  return out;
}

export interface PickerApp {
  readonly id: string;
  readonly label: string;
}

/** The candidates whose label or id holds the query (trimmed, any case); all of them for an empty query. */
export function filterApps<A extends PickerApp>(apps: readonly A[], query: string): A[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...apps];
  return apps.filter((a) => a.label.toLowerCase().includes(q) || a.id.toLowerCase().includes(q));
}

/** The picker's add button: "Добавить", or "Добавить · N" with picks. */
export function addTitle(picked: number): string {
  const title = tr('Добавить');
  return picked === 0 ? title : trWith('{title} · {n}', { title, n: String(picked) });
}

interface ServerLike {
  readonly key: string;
  readonly isRemark: boolean;
}

/** The server a newly routed app gets: the selected one, the running one, else the first usable one. */
export function defaultServerKey<S extends ServerLike>(selected: S | undefined, active: S | undefined, servers: readonly S[], hidden: (s: S) => boolean): string | undefined {
  return (selected ?? active ?? servers.find((s) => !s.isRemark && !hidden(s)))?.key;
}
