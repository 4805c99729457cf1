import { describe, expect, it } from 'vitest';
import type { VpnController } from '../../core/controller/vpn_controller';
import { ProxyServer } from '../../core/servers/proxy_server';
import { cardFacts } from './card_facts';
import { unawaited } from './unawaited';

const server = (name: string, port: number) => new ProxyServer({ protocol: 'vless', name, address: '127.0.0.1', port, uuid: '00000000-0000-4000-8000-000000000000' });

describe('what the connection card shows', () => {
  const nl = server('🇳🇱 Amsterdam', 1001);
  const de = server('🇩🇪 Frankfurt', 1002);
  const plain = server('Backup', 1003);
  const auto = { name: 'fastest' };
  // The row's fields are spread last and replace the defaults, so each row names only what differs
  // from an idle controller with no server.
  const controller = (fields: Record<string, unknown>) =>
    ({
      status: 'disconnected',
      starting: false,
      selectedAuto: undefined,
      selectedServer: undefined,
      activeServer: undefined,
      // The two automatic lookups return different servers, so the result shows which one was
      // called: nl when live, de when idle.
      autoShown: () => nl,
      autoNextServer: () => de,
      autoTitle: () => 'Авто-выбор',
      // Servers are matched by identity, and plain has no measured ping.
      pingOf: (s: ProxyServer) => (s === nl ? 42 : s === de ? 180 : undefined),
      isPinging: (s: ProxyServer) => s === plain,
      ...fields,
    }) as unknown as VpnController;

  // For example, a pending start with de selected shows 'connecting', which is not live, so the
  // selected server is read before the active one and the title is "Frankfurt" without its flag.
  it.each([
    ['a pending start shows connecting with the next server', { starting: true, selectedServer: de }, 'connecting', de, 'Frankfurt', 'DE'],
    ['a live automatic choice shows the server in use', { status: 'connected', selectedAuto: auto }, 'connected', nl, 'Авто-выбор', 'NL'],
    ['an idle automatic choice shows the server it would use next', { selectedAuto: auto }, 'disconnected', de, 'Авто-выбор', 'DE'],
    ['live, the active server wins', { status: 'disconnecting', activeServer: nl, selectedServer: de }, 'disconnecting', nl, 'Amsterdam', 'NL'],
    ['live without an active server, the selected one', { status: 'connected', selectedServer: de }, 'connected', de, 'Frankfurt', 'DE'],
    ['idle, the selected server wins', { activeServer: nl, selectedServer: de }, 'disconnected', de, 'Frankfurt', 'DE'],
    ['idle without a selection, the active one', { status: 'connecting', activeServer: nl }, 'connecting', nl, 'Amsterdam', 'NL'],
    ['a name without a flag has no country code', { selectedServer: plain }, 'disconnected', plain, 'Backup', undefined],
    ['no server at all', {}, 'disconnected', undefined, '', undefined],
  ] as const)('%s', (_name, fields, shown, shownServer, title, code) => {
    const f = cardFacts(controller(fields));
    expect(f.shown).toBe(shown);
    expect(f.server).toBe(shownServer);
    expect(f.title).toBe(title);
    expect(f.countryCode).toBe(code);
    expect(f.pingMs).toBe(shownServer === undefined ? undefined : shownServer === nl ? 42 : shownServer === de ? 180 : undefined);
    expect(f.pinging).toBe(shownServer === plain);
  });
});

describe('work a tap does not wait for', () => {
  it('logs a rejection or a throw by the failure type and leaves nothing unhandled', async () => {
    const lines: string[] = [];
    const c = { log: (l: string) => lines.push(l) } as unknown as VpnController;
    unawaited(c, 'toggle', () => Promise.reject(new TypeError('boom')));
    // Throws before any promise exists, a path separate from the rejection above.
    unawaited(c, 'toggle', () => {
      throw new RangeError('sync');
    });
    unawaited(c, 'refresh', () => Promise.resolve());
    // The rejection is handled in a microtask; setImmediate fires after those have run, so its
    // line is in the list before the comparison.
    await new Promise((r) => setImmediate(r));
    // Exactly two lines: the resolved action adds none, and the messages 'boom' and 'sync' do not
    // appear.
    expect(lines).toEqual(['ui: toggle failed: TypeError', 'ui: toggle failed: RangeError']);
  });
});
