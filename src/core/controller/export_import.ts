// The settings export document and its import, pure over the settings
// snapshot: {"velkvpn-settings": 1, "sections": {name: {key: value}}}.
//
// Sections and objects read from a file stay `Map`s, so a key such as
// "__proto__" is only data. Only the keys of the three sections ever travel:
// secrets, caches and the account stay out of the document.

import type { JsonObject, JsonValue } from '../../base/json_value';
import type { SettingsMap } from '../local/settings_store';
import { fromStored, type StoredMap } from './settings_content';

export const exportVersionKey = 'velkvpn-settings';
export const exportVersion = 1;

/** The sections and their settings keys, in the document's order. */
export const sectionKeys: ReadonlyMap<string, readonly string[]> = new Map([
  ['split', ['userRules', 'excludedSites', 'proxySites', 'excludedApps', 'appsMode', 'appServers']],
  [
    'interface',
    [
      'lang',
      'serverView',
      'compact',
      'rows',
      'showSpeed',
      'showGraph',
      'rememberPosition',
      'leftBlocks',
      'rightBlocks',
      'graphFirst',
      'graphMinutes',
      'trafficMs',
      'hidden',
      'collapsedGroups',
      'manualOrder',
      'manualMoved',
      'homeWidgets',
    ],
  ],
  ['other', ['mode', 'killSwitch', 'batterySaver', 'lanShare', 'lanPort', 'lanBlocked']],
]);

/** Section names of older documents. */
const olderSections: ReadonlyMap<string, string> = new Map([
  ['connection', 'other'],
  ['servers', 'interface'],
]);

/** An Android package name. */
const appIdPattern = /^[A-Za-z][\w]*(\.[\w]+)+$/;

/** An app id an imported split may name: a package name, never a desktop program. */
export function isAppId(value: string): boolean {
  return appIdPattern.test(value) && !value.toLowerCase().endsWith('.exe');
}

/** The export document of the chosen sections; unknown names are ignored. */
export function exportSettings(snapshot: SettingsMap, chosen: ReadonlySet<string>): JsonObject {
  const sections: JsonObject = new Map();
  for (const [name, keys] of sectionKeys) {
    if (!chosen.has(name)) continue;
    const section: JsonObject = new Map();
    for (const key of keys) {
      const value = snapshot.get(key);
      if (value !== undefined) section.set(key, fromStored(value));
    }
    sections.set(name, section);
  }
  return new Map<string, JsonValue>([
    [exportVersionKey, exportVersion],
    ['sections', sections],
  ]);
}

/**
 * The sections a decoded value holds as an export document, older names
 * mapped, a later entry's keys winning; empty when it is not one.
 */
export function sectionsOf(document: unknown): Map<string, JsonObject> {
  const result = new Map<string, JsonObject>();
  if (!(document instanceof Map) || document.get(exportVersionKey) !== exportVersion) return result;
  const sections: unknown = document.get('sections');
  if (!(sections instanceof Map)) return result;
  for (const [written, value] of sections as Map<unknown, unknown>) {
    if (typeof written !== 'string' || !(value instanceof Map)) continue;
    const name = olderSections.get(written) ?? written;
    if (!sectionKeys.has(name)) continue;
    const merged = result.get(name) ?? new Map<string, JsonValue>();
    for (const [key, v] of value as JsonObject) merged.set(key, v);
    result.set(name, merged);
  }
  return result;
}

/** The section names a decoded value holds as an export document. */
export function sectionsIn(document: unknown): Set<string> {
  return new Set(sectionsOf(document).keys());
}

export interface ImportMerge {
  /** The settings to restore from: the snapshot with the applied sections put in. */
  readonly merged: Map<string, unknown>;
  readonly applied: ReadonlySet<string>;
}

/**
 * The snapshot with the chosen sections of the document put in: every key of
 * an applied section is taken from the document, or left to its default when
 * the document lacks it; an applied split keeps only valid app ids. Absent
 * when no chosen section is in the document.
 */
export function mergeImport(snapshot: StoredMap, document: unknown, chosen: ReadonlySet<string>): ImportMerge | undefined {
  const present = sectionsOf(document);
  const applied = new Set([...present.keys()].filter((name) => chosen.has(name)));
  if (applied.size === 0) return undefined;
  const merged = new Map<string, unknown>(snapshot);
  for (const name of applied) {
    const section = present.get(name)!;
    for (const key of sectionKeys.get(name)!) {
      merged.delete(key);
      if (section.has(key)) merged.set(key, section.get(key));
    }
  }
  if (applied.has('split')) {
    merged.set('excludedApps', cleanApps(merged.get('excludedApps')));
    merged.set('appServers', cleanAppServers(merged.get('appServers')));
  }
  return { merged, applied };
}

function cleanApps(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((app): app is string => typeof app === 'string' && isAppId(app));
}

function cleanAppServers(value: unknown): JsonObject {
  const out: JsonObject = new Map();
  if (!(value instanceof Map)) return out;
  for (const [app, server] of value as Map<unknown, unknown>) {
    if (typeof app === 'string' && typeof server === 'string' && isAppId(app)) out.set(app, server);
  }
  return out;
}
