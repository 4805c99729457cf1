// What the stand-in host answers for the methods that only ask the system or
// the user: a scenario file (JSON; bytes as {"$b64": ...}) over defaults.
//
// {
//   "info":    { "model": "Pixel 8", "release": "14", ... },   extra or changed device facts
//   "link":    "velk://...",                                   the link the app was opened with
//   "answers": { "battery": { "free": true, "canAsk": false },
//                "openText": { "$error": { "code": "denied", "message": "no" } },
//                "traffic": [5, 7],
//                "takeLink": { "$silent": true } }                    never answered
// }
//
// The pickers: "openText": { "$file": PATH } reads that file when the app asks
// (host/user_files.ts); "saveText" saves into the data folder's "Download"
// folder unless a scenario answers otherwise ({ "$save": true } to ask again).

import { readFile } from 'node:fs/promises';
import { decodeValue, type ChannelMap, type ChannelValue } from '../src/platform/channel/codec';
import type { AppToHostMethod } from '../src/platform/channel/host_methods';
import { isAppToHostMethod } from '../src/platform/channel/host_methods';

export type Answer =
  | { kind: 'result'; value: ChannelValue }
  | { kind: 'error'; code: string; message?: string; details?: ChannelValue }
  | { kind: 'notImplemented' }
  /** Never answers, as a host that hangs. */
  | { kind: 'silent' }
  /** The open picker picks this file: its text, or the failure to read it. */
  | { kind: 'pickFile'; path: string }
  /** The save picker saves the file into the data folder. */
  | { kind: 'saveFile' };

export interface Scenario {
  info: ChannelMap;
  link: string | undefined;
  answers: Map<AppToHostMethod, Answer>;
}

function map(entries: [string, ChannelValue][]): ChannelMap {
  return new Map(entries);
}

/** Answers of the methods the host serves from the scenario when it names none. */
export function defaultAnswers(): Map<AppToHostMethod, Answer> {
  const r = (value: ChannelValue): Answer => ({ kind: 'result', value });
  const apps: [string, string][] = [
    ['org.telegram.messenger', 'Telegram'],
    ['com.android.chrome', 'Chrome'],
    ['com.google.android.youtube', 'YouTube'],
    ['org.mozilla.firefox', 'Firefox'],
    ['ru.yandex.searchplugin', 'Яндекс'],
  ];
  return new Map<AppToHostMethod, Answer>([
    ['status', r(null)],
    ['labels', r(null)],
    ['updateNotice', r(null)],
    ['power', r(map([['saving', false], ['screen', true]]))],
    ['battery', r(map([['free', false], ['canAsk', true]]))],
    ['batteryAsk', r(true)],
    ['batterySettings', r(true)],
    ['vpnLock', r(map([['alwaysOn', false], ['lockdown', false]]))],
    ['vpnSettings', r(null)],
    ['apps', r(apps.map(([id, label]) => map([['id', id], ['label', label]])))],
    // Nothing leaves this machine: a link is only recorded.
    ['openUrl', r(true)],
    ['share', r(null)],
    ['openText', r(null)],
    ['saveText', { kind: 'saveFile' }],
  ]);
}

export class ScenarioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScenarioError';
  }
}

/** Reads an answer as the scenario and the control endpoint write it. */
export function readAnswer(value: ChannelValue, where: string): Answer {
  if (value instanceof Map && value.size === 1 && value.has('$error')) {
    const e = value.get('$error');
    if (!(e instanceof Map) || typeof e.get('code') !== 'string') throw new ScenarioError(`${where}: "$error" needs a text "code"`);
    const message = e.get('message');
    const details = e.get('details');
    return {
      kind: 'error',
      code: e.get('code') as string,
      message: typeof message === 'string' ? message : undefined,
      details: details === undefined ? undefined : details,
    };
  }
  if (value instanceof Map && value.size === 1 && value.get('$notImplemented') === true) return { kind: 'notImplemented' };
  if (value instanceof Map && value.size === 1 && value.get('$silent') === true) return { kind: 'silent' };
  if (value instanceof Map && value.size === 1 && value.has('$file')) {
    const file = value.get('$file');
    if (typeof file !== 'string' || file === '') throw new ScenarioError(`${where}: "$file" needs a path`);
    return { kind: 'pickFile', path: file };
  }
  if (value instanceof Map && value.size === 1 && value.get('$save') === true) return { kind: 'saveFile' };
  return { kind: 'result', value };
}

export function parseScenario(value: ChannelValue): Scenario {
  const s: Scenario = { info: new Map(), link: undefined, answers: defaultAnswers() };
  if (value === null) return s;
  if (!(value instanceof Map)) throw new ScenarioError('the scenario must be a JSON object');
  for (const [key, v] of value) {
    if (key === 'info') {
      if (!(v instanceof Map)) throw new ScenarioError('"info" must be an object');
      s.info = v;
    } else if (key === 'link') {
      if (v !== null && typeof v !== 'string') throw new ScenarioError('"link" must be a text');
      s.link = v ?? undefined;
    } else if (key === 'answers') {
      if (!(v instanceof Map)) throw new ScenarioError('"answers" must be an object');
      for (const [m, a] of v) {
        if (!isAppToHostMethod(m)) throw new ScenarioError(`"answers" names the unknown method "${m}"`);
        s.answers.set(m, readAnswer(a, `answers.${m}`));
      }
    } else throw new ScenarioError(`unknown scenario key "${key}"`);
  }
  return s;
}

export async function loadScenario(file: string): Promise<Scenario> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new ScenarioError(`cannot read the scenario ${file}: ${(e as Error).message}`);
  }
  let value: ChannelValue;
  try {
    value = decodeValue(text);
  } catch (e) {
    throw new ScenarioError(`the scenario ${file} is not valid JSON: ${(e as Error).message}`);
  }
  return parseScenario(value);
}
