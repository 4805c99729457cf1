// How the receiving side reads the argument of each of the app's calls on
// "net.velkvpn/host": one reader per method of the table, so the stand-in
// host and any fake of it take the same shapes the page writes. An argument
// of another shape fails with "badArgument", naming the method and member;
// what a value may mean (an address, a path) the method itself decides.

import type { ChannelValue } from './codec';
import { ChannelError } from './errors';
import type { AppToHostArgs, AppToHostMethod, DownloadArg, LabelsArg, LanArg, ProbeArg, SaveTextArg, StartArg, StatusArg, UpdateNoticeArg } from './host_methods';

export type ArgReader<T> = (arg: ChannelValue) => T;

function bad(what: string): never {
  throw new ChannelError('badArgument', what);
}

/** The members of a record argument; anything else is refused. */
function membersOf(method: string, arg: ChannelValue): ReadonlyMap<string, ChannelValue> {
  if (!(arg instanceof Map)) bad(`${method} takes a record`);
  return arg;
}

function text(method: string, value: ChannelValue | undefined, what: string): string {
  if (typeof value !== 'string') bad(`${method} needs ${what} text`);
  return value;
}

function optionalText(method: string, value: ChannelValue | undefined, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(method, value, what);
}

function positiveInt(method: string, value: ChannelValue | undefined, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) bad(`${method} needs a positive whole "${what}"`);
  return value;
}

function texts(method: string, value: ChannelValue | undefined, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) bad(`${method} needs a list of texts "${what}"`);
  return value as string[];
}

/** A method that carries nothing: whatever comes is ignored. */
const none: ArgReader<null> = () => null;

function record<T>(method: string, read: (get: (member: keyof T & string) => ChannelValue | undefined) => T): ArgReader<T> {
  return (arg) => {
    const members = membersOf(method, arg);
    return read((member) => members.get(member));
  };
}

const start = record<StartArg>('start', (get) => ({
  config: text('start', get('config'), 'a "config"'),
  title: optionalText('start', get('title'), 'a "title"') ?? '',
  text: optionalText('start', get('text'), 'a "text"') ?? '',
  startingText: optionalText('start', get('startingText'), 'a "startingText"') ?? '',
  stopLabel: optionalText('start', get('stopLabel'), 'a "stopLabel"') ?? '',
  place: optionalText('start', get('place'), 'a "place"') ?? '',
  country: optionalText('start', get('country'), 'a "country"') ?? '',
  allowed: get('allowed') === undefined ? [] : texts('start', get('allowed'), 'allowed'),
  disallowed: get('disallowed') === undefined ? [] : texts('start', get('disallowed'), 'disallowed'),
}));

const status = record<StatusArg>('status', (get) => {
  const since = get('since');
  return {
    text: text('status', get('text'), 'a "text"'),
    since: typeof since === 'number' ? since : 0,
    place: optionalText('status', get('place'), 'a "place"') ?? '',
    country: optionalText('status', get('country'), 'a "country"') ?? '',
  };
});

const labels = record<LabelsArg>('labels', (get) => ({ on: text('labels', get('on'), 'an "on"'), off: text('labels', get('off'), 'an "off"') }));

const probe = record<ProbeArg>('probe', (get) => ({ url: text('probe', get('url'), 'a "url"'), timeoutMs: positiveInt('probe', get('timeoutMs'), 'timeoutMs') }));

const download = record<DownloadArg>('download', (get) => ({
  url: text('download', get('url'), 'a "url"'),
  path: text('download', get('path'), 'a "path"'),
  timeoutMs: positiveInt('download', get('timeoutMs'), 'timeoutMs'),
}));

const updateNotice = record<UpdateNoticeArg>('updateNotice', (get) => ({
  title: optionalText('updateNotice', get('title'), 'a "title"'),
  text: optionalText('updateNotice', get('text'), 'a "text"'),
  channel: text('updateNotice', get('channel'), 'a "channel"'),
}));

const lan = record<LanArg>('lan', (get) => ({ allow: text('lan', get('allow'), 'an "allow"'), deny: text('lan', get('deny'), 'a "deny"') }));

const saveText = record<SaveTextArg>('saveText', (get) => ({
  name: text('saveText', get('name'), 'a "name"'),
  mime: text('saveText', get('mime'), 'a "mime"'),
  text: text('saveText', get('text'), 'a "text"'),
}));

const plainText =
  (method: string): ArgReader<string> =>
  (arg) =>
    text(method, arg, 'a');

/** The reader of each method's argument. */
export const appToHostArgs: { readonly [M in AppToHostMethod]: ArgReader<AppToHostArgs[M]> } = {
  info: none,
  takeLink: none,
  start,
  stop: none,
  forgetLast: none,
  running: none,
  otherVpn: none,
  traffic: none,
  status,
  labels,
  startExtra: plainText('startExtra'),
  stopExtra: (arg) => {
    if (typeof arg !== 'number' || !Number.isInteger(arg)) bad('stopExtra takes a core id');
    return arg;
  },
  protect: plainText('protect'),
  unprotect: plainText('unprotect'),
  probe,
  download,
  installApk: plainText('installApk'),
  updateNotice,
  power: none,
  battery: none,
  batteryAsk: none,
  batterySettings: none,
  vpnLock: none,
  vpnSettings: none,
  lan,
  apps: none,
  openUrl: plainText('openUrl'),
  share: plainText('share'),
  openText: none,
  saveText,
};

/** The argument of `method` as the table types it; fails with "badArgument" when it has another shape. */
export function readAppToHostArg<M extends AppToHostMethod>(method: M, arg: ChannelValue): AppToHostArgs[M] {
  return appToHostArgs[method](arg);
}
