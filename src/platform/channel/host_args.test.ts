import { describe, expect, it } from 'vitest';
import type { ChannelValue } from './codec';
import { ChannelError } from './errors';
import { appToHostArgs, readAppToHostArg } from './host_args';
import { appToHostLimitsMs, type AppToHostMethod } from './host_methods';

const record = (members: Record<string, ChannelValue>): ChannelValue => new Map(Object.entries(members));

describe('the readers of the app calls', () => {
  it('has one for every method of the table', () => {
    expect(Object.keys(appToHostArgs).sort()).toEqual(Object.keys(appToHostLimitsMs).sort());
  });

  it.each<[AppToHostMethod, ChannelValue, unknown]>([
    ['stop', 'anything', null],
    ['startExtra', '{"x":1}', '{"x":1}'],
    ['stopExtra', 3, 3],
    ['probe', record({ url: 'http://127.0.0.1:1/', timeoutMs: 4000 }), { url: 'http://127.0.0.1:1/', timeoutMs: 4000 }],
    ['download', record({ url: 'https://u/x.apk', path: '/c/x.apk', timeoutMs: 300000 }), { url: 'https://u/x.apk', path: '/c/x.apk', timeoutMs: 300000 }],
    ['lan', record({ allow: '192.168.1.5,10.0.0.2', deny: '' }), { allow: '192.168.1.5,10.0.0.2', deny: '' }],
    ['updateNotice', record({ channel: 'update' }), { title: undefined, text: undefined, channel: 'update' }],
    [
      'start',
      record({ config: '{}', allowed: ['a'] }),
      { config: '{}', title: '', text: '', startingText: '', stopLabel: '', place: '', country: '', allowed: ['a'], disallowed: [] },
    ],
    ['status', record({ text: 'Подключено', since: 5 }), { text: 'Подключено', since: 5, place: '', country: '' }],
  ])('reads %s', (method, arg, want) => {
    expect(readAppToHostArg(method, arg)).toEqual(want);
  });

  it.each<[AppToHostMethod, ChannelValue, string]>([
    ['start', record({ allowed: [] }), 'start needs a "config" text'],
    ['start', record({ config: '{}', allowed: ['a', 1] }), 'start needs a list of texts "allowed"'],
    ['start', '{}', 'start takes a record'],
    ['startExtra', null, 'startExtra needs a text'],
    ['stopExtra', 1.5, 'stopExtra takes a core id'],
    ['protect', 7, 'protect needs a text'],
    ['probe', record({ url: 'http://x/', timeoutMs: 0 }), 'probe needs a positive whole "timeoutMs"'],
    ['download', record({ url: 'https://u/', timeoutMs: 5 }), 'download needs a "path" text'],
    ['lan', record({ allow: ['192.168.1.5'], deny: '' }), 'lan needs an "allow" text'],
    ['saveText', record({ name: 'a', mime: 'b' }), 'saveText needs a "text" text'],
  ])('refuses a %s argument of another shape', (method, arg, message) => {
    let failure: unknown;
    try {
      readAppToHostArg(method, arg);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ code: 'badArgument', message });
  });
});
