import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { GeoFiles } from './geo_files';
import { checkRuleDrafts, type RuleDraft } from './rule_check';

const site = (text: string, extra: Partial<RuleDraft> = {}): RuleDraft => ({ ip: false, action: 'direct', text, ...extra });
const addr = (text: string, extra: Partial<RuleDraft> = {}): RuleDraft => ({ ip: true, action: 'direct', text, ...extra });

const geo = new GeoFiles('/geo', new Set(['youtube', 'private']), new Set(['ru']));

afterEach(() => {
  L10n.language = 'ru';
});

describe('checkRuleDrafts', () => {
  it('turns rows into rules in order, skipping blank rows and servers of non-proxy rules', () => {
    const check = checkRuleDrafts(
      [
        site(' https://www.Example.com/x ', { action: 'proxy', server: '1.2.3.4:443' }),
        site('   '),
        addr('10.0.0.0/8', { action: 'block', server: '1.2.3.4:443' }),
        site('geosite:YouTube'),
        addr('geoip:!ru', { action: 'proxy' }),
      ],
      geo,
    );
    expect(check.error).toBeUndefined();
    expect('rules' in check && check.rules.map(String)).toEqual([
      'domain example.com proxy via 1.2.3.4:443',
      'ip 10.0.0.0/8 block',
      'domain geosite:youtube direct',
      'ip geoip:!ru proxy',
    ]);
  });

  it.each<[string, RuleDraft[], string]>([
    [
      'addresses typed as sites',
      [site('1.2.3.4'), site(' 10.0.0.0/8 '), site('2001:db8::1'), site('localhost'), addr('bad')],
      'Не похоже на домен: 1.2.3.4, 10.0.0.0/8, 2001:db8::1, localhost. Нужен домен, например example.com, или запись geosite:…. Для IP-адреса выберите «IP»',
    ],
    [
      'bad addresses',
      [site('example.com'), addr('10.0.0.0/33'), addr('geosite:youtube'), addr('example.com')],
      'Не похоже на адрес: 10.0.0.0/33, geosite:youtube, example.com. Нужен IP-адрес, подсеть вида 10.0.0.0/8 или запись geoip:…',
    ],
    [
      'entries the geo files lack',
      [site('geosite:netflix'), addr('geoip:ru'), addr('GEOIP:!CN')],
      'В геофайлах нет записей: geosite:netflix, geoip:!cn. Есть: geosite:private, geosite:youtube, geoip:ru.',
    ],
  ])('refuses %s', (_, drafts, message) => {
    expect(checkRuleDrafts(drafts, geo).error).toBe(message);
  });

  it('lets geo entries pass without a catalogue, and speaks English when asked', () => {
    expect(checkRuleDrafts([site('geosite:netflix')], undefined).error).toBeUndefined();
    L10n.language = 'en';
    expect(checkRuleDrafts([site('1.2.3.4')], geo).error).toBe(
      'Not a domain: 1.2.3.4. A domain is needed, for example example.com, or a geosite:… entry. For an IP address choose “IP”',
    );
  });
});
