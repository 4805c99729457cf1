// The check the rule editor runs on save: typed rows become stored rules, or
// one message naming every row that cannot be a rule.

import { trWith } from '../../l10n/l10n';
import { parseIp } from '../net/ip_address';
import type { GeoFiles } from './geo_files';
import { isGeoEntry, UserRule, type RuleAction } from './user_rule';

/** One rule row as the user left it. */
export interface RuleDraft {
  readonly ip: boolean;
  readonly action: RuleAction;
  /** The rule's own server key; only kept for proxy rules. */
  readonly server?: string;
  readonly text: string;
}

export type RuleCheck = { readonly rules: UserRule[]; readonly error?: undefined } | { readonly error: string };

/**
 * The rules of `drafts` in order (blank rows skipped), or the message for the
 * first kind of failure: site rows, then address rows, then geo entries that
 * the installed files lack (checked only when a catalogue is given).
 */
export function checkRuleDrafts(drafts: readonly RuleDraft[], geo: GeoFiles | undefined): RuleCheck {
  const rules: UserRule[] = [];
  const siteFailures: string[] = [];
  const ipFailures: string[] = [];
  for (const draft of drafts) {
    const text = draft.text.trim();
    if (text === '') continue;
    // An address typed as a site would be matched as a domain name and never hit.
    const addressAsSite = !draft.ip && parseIp(text.split('/', 1)[0]) !== undefined;
    const value = addressAsSite ? undefined : UserRule.normalize(text, draft.ip);
    if (value === undefined) {
      (draft.ip ? ipFailures : siteFailures).push(text);
      continue;
    }
    rules.push(new UserRule(draft.ip, value, draft.action, draft.action === 'proxy' ? draft.server : undefined));
  }
  if (siteFailures.length > 0) {
    return {
      error: trWith('Не похоже на домен: {items}. Нужен домен, например example.com, или запись geosite:…. Для IP-адреса выберите «IP»', {
        items: siteFailures.join(', '),
      }),
    };
  }
  if (ipFailures.length > 0) {
    return {
      error: trWith('Не похоже на адрес: {items}. Нужен IP-адрес, подсеть вида 10.0.0.0/8 или запись geoip:…', {
        items: ipFailures.join(', '),
      }),
    };
  }
  if (geo !== undefined) {
    const missing = rules.filter((r) => isGeoEntry(r.value) && !geo.has(r.value)).map((r) => r.value);
    if (missing.length > 0) {
      // The names from the files go in last, so nothing they hold is taken for a placeholder.
      const values = new Map([
        ['items', missing.join(', ')],
        ['known', geo.entries.join(', ')],
      ]);
      return { error: trWith('В геофайлах нет записей: {items}. Есть: {known}.', values) };
    }
  }
  return { rules };
}
