// The "Обновления" block: a manual check with its outcome, the package to
// fetch by hand after a failed download, and the stable or beta channel.
// Downloading and installing belong to the updater and the shell's banner.

import { useEffect, useReducer, useState } from 'react';
import { tr } from '../../../l10n/l10n';
import { Icon } from '../../../theme/icon';
import looks from '../../../theme/components.module.css';
import { useController, useNotifier } from '../../../ui/use_notifier';
import { IconTile, SettingRow } from '../rows/setting_row';
import { ManualCheck } from './manual_check';
import { manualAddress, updateStatus, type SectionUpdater } from './update_rules';
import styles from './settings_screen.module.css';

export interface UpdateSectionProps {
  updater: SectionUpdater;
  openUrl: (url: string) => unknown;
}

/**
 * Draws from two sources on each render: the updater's own fields and the note held by `check`.
 * `useNotifier` ties the component to the updater, while `redraw` is handed to `check` so that it
 * can ask for a render itself.
 */
export function UpdateSection({ updater, openUrl }: UpdateSectionProps) {
  const controller = useController();
  useNotifier(updater);
  // The count itself is thrown away. Each dispatch yields a new number, which makes React render
  // again, and the dispatch function stays the same between renders, so `check` can hold on to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser form builds one ManualCheck and keeps it for the component's life. Building it
  // in the render body would lose the last check's note at each render.
  const [check] = useState(() => new ManualCheck(redraw, (line) => controller.log(line)));
  // When `updater` changes, React runs the cleanup before the new effect, so `check` is first
  // detached from the old updater and then follows the new one. The same cleanup detaches it on
  // unmount.
  useEffect(() => {
    check.follow(updater);
    return () => check.follow(undefined);
  }, [check, updater]);

  // A snapshot taken anew in each render, so that the manual address and the status line are
  // decided from the same values.
  const facts = { checking: updater.checking, latest: updater.latest, error: updater.error, failed: updater.failed };
  const manual = manualAddress(facts);
  // `check` itself is passed as the CheckNote. With an offer of 0.5.0, `failed` set and no error
  // text, the line names 0.5.0 in the error tone, and the manual button below appears as well.
  const status = updateStatus(facts, check, updater.currentVersion);
  const beta = controller.betaUpdates;
  // The `false` switches the updater's channel without starting a check. The note is cleared too,
  // because its outcome was about the channel just left.
  const choose = (value: boolean) => {
    updater.setBeta(value, false);
    controller.setBetaUpdates(value);
    check.clear();
  };
  return (
    <div className={styles.updates}>
      <button
        type="button"
        className={`${styles.tinted} ${styles.checkCard}`}
        data-key="check update"
        // Kept focusable while a check runs, so the remote stays on it.
        aria-disabled={updater.checking}
        onClick={() => {
          // `aria-disabled` only informs assistive technology and, unlike `disabled`, does not
          // stop clicks. The handler must therefore refuse a second check itself.
          if (!updater.checking) void check.check(updater);
        }}
      >
        <IconTile icon="refresh" busy={updater.checking} />
        <span className={styles.checkTexts}>
          <span className={styles.checkTitle}>{tr('Проверить обновления')}</span>
          <span className={`${styles.updateStatus} ${styles[status.tone]}`} style={{ WebkitLineClamp: status.lines, lineClamp: status.lines }} data-key="update status" data-tone={status.tone} aria-live="polite">
            {status.text}
          </span>
        </span>
      </button>
      {manual !== undefined && (
        <button type="button" className={`${looks.textButton} ${styles.manual}`} data-key="update manual" onClick={() => void openUrl(manual)}>
          <Icon name="openInNew" size={18} />
          {tr('Скачать вручную')}
        </button>
      )}
      <section className={`${styles.card} ${styles.channelCard}`}>
        <SettingRow
          dataKey="update channel"
          title={tr('Версии')}
          icon="science"
          subtitle={beta ? tr('Новые раньше всех, возможны ошибки') : tr('Проверенные, как у всех')}
          trailingMayWrap
          trailing={<Choice selected={beta} onChange={choose} label={tr('Версии')} />}
        />
      </section>
    </div>
  );
}

/** The two channels side by side; the selected one is marked by its fill alone. */
function Choice({ selected, onChange, label }: { selected: boolean; onChange: (beta: boolean) => void; label: string }) {
  // Each entry holds the value for `onChange`, the visible text and a key that serves both React
  // and `data-key`. The list is built during render, so the texts go through `tr` each time.
  const options: readonly [boolean, string, string][] = [
    [false, tr('Стабильные'), 'update channel stable'],
    [true, tr('Бета'), 'update channel beta'],
  ];
  return (
    <span className={styles.choice} role="group" aria-label={label}>
      {options.map(([value, text, key]) => (
        <button
          key={key}
          type="button"
          className={styles.segment}
          aria-pressed={value === selected}
          data-key={key}
          onClick={() => {
            // Pressing the channel already chosen does nothing; otherwise `choose` would run and
            // clear the last check's note without any change of channel.
            if (value !== selected) onChange(value);
          }}
        >
          {text}
        </button>
      ))}
    </span>
  );
}
