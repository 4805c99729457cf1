// The page that composes one new rule: a site or an address, where it goes
// and, through the VPN, by which server. It answers the rule once, or nothing
// when left by Back.

import { useRef, useState } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import looks from '../../../theme/components.module.css';
import { PageDialog } from '../../../theme/page_dialog';
import type { AppNavigator } from '../../../ui/navigator';
import { blankRule, type EditedRule } from './editor_rules';
import { RouteButton } from './route_button';
import { actionChoices, kindChoices, Segments, siteHint } from './rule_row';
import styles from './split.module.css';

/**
 * The draft lives in this component's state, and nothing reaches the caller until `close` runs.
 * Back closes with undefined, while the add button and Enter both go through `finish`.
 */
function NewRulePage({ controller, close }: { controller: VpnController; close: (rule?: EditedRule) => void }) {
  // The initialiser is passed as a function so that later renders don't draw further ids from the
  // shared counter in `blankRule`. The spread keeps the new id and replaces the blank row's
  // `direct` with `proxy`, so the server choice is visible from the start.
  const [rule, setRule] = useState<EditedRule>(() => ({ ...blankRule(), action: 'proxy' }));
  // A ref changes at once, without waiting for a render, so a second Enter handled before the next
  // render already sees it set.
  const done = useRef(false);
  // Text of spaces alone counts as empty. The trimming is only for this test: " a.example " is
  // handed over with its spaces.
  const ready = rule.text.trim() !== '';
  const finish = () => {
    // A second press (or Enter) while the page closes adds nothing more.
    if (!ready || done.current) return;
    done.current = true;
    // The rule leaves as typed, and a server picked earlier stays on it even if the action is no
    // longer proxy. Its syntax isn't checked here; `planSave` does that for all rows at once.
    close(rule);
  };
  // The updater form merges each change into the latest state, so two edits before one render both
  // survive. An explicit `server: undefined` still overwrites, which is how choosing the main
  // server clears an earlier key.
  const edit = (change: Partial<EditedRule>) => setRule((r) => ({ ...r, ...change }));
  return (
    <PageDialog title={tr('Новое правило')} maxWidth={600} onClose={() => close(undefined)}>
      <div className={styles.form} data-key="new rule page">
        <span className={styles.formLabel} id="new-rule-what">
          {tr('Сайт или адрес')}
        </span>
        <Segments label={tr('Сайт или адрес')} choices={kindChoices()} value={rule.ip} large onChoose={(ip) => edit({ ip })} />
        <input
          className={styles.field}
          style={{ marginTop: 8 }}
          value={rule.text}
          placeholder={siteHint(rule.ip)}
          aria-labelledby="new-rule-what"
          aria-describedby="new-rule-help"
          data-key="new rule value"
          autoFocus
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(e) => edit({ text: e.target.value })}
          onKeyDown={(e) => {
            // The field takes Enter even while the button is disabled, which is why `finish` tests
            // `ready` itself.
            if (e.key === 'Enter') {
              e.preventDefault();
              finish();
            }
          }}
        />
        <p className={styles.help} id="new-rule-help">
          {rule.ip
            ? tr('Адрес, подсеть или список из геофайла.')
            : tr('Домен подходит вместе с поддоменами: youtube.com — это и www.youtube.com. Вместо домена можно указать список из геофайла.')}
        </p>
        <span className={styles.formLabel}>{tr('Куда')}</span>
        <Segments label={tr('Куда')} choices={actionChoices()} value={rule.action} large onChoose={(action) => edit({ action })} />
        {rule.action === 'proxy' && (
          <>
            <span className={styles.formLabel}>{tr('Сервер')}</span>
            <div>
              <RouteButton controller={controller} value={rule.server ?? ''} forRule dataKey="new rule server" onChanged={(v) => edit({ server: v === '' ? undefined : v })} />
            </div>
          </>
        )}
        <button type="button" className={`${looks.filledButton} ${styles.formAdd}`} data-key="new rule add" disabled={!ready} onClick={finish}>
          {tr('Добавить')}
        </button>
      </div>
    </PageDialog>
  );
}

/** Opens the page; the new rule, or nothing when the user left it. */
export function askNewRule(navigator: AppNavigator, controller: VpnController): Promise<EditedRule | undefined> {
  return navigator.showDialog<EditedRule>((close) => <NewRulePage controller={controller} close={close} />);
}
