// Where one site or address would go by the saved rules, and which rule decides.

import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { RouteTarget, type RouteReport } from '../../../core/screen_values';
import { tr } from '../../../l10n/l10n';
import { AppDialog } from '../../../theme/app_dialog';
import looks from '../../../theme/components.module.css';
import { Icon } from '../../../theme/icon';
import { appValues } from '../../../ui/app_values';
import type { AppNavigator } from '../../../ui/navigator';
import { useNotifier } from '../../../ui/use_notifier';
import { answerCards, exampleSite, reportNotes, routeWhy, serverLine, verdictOf, type AnswerCard } from './route_check_rules';
import { failureText } from './split_file_rules';
import styles from './route_check.module.css';

export interface RouteCheckDialogProps {
  readonly controller: VpnController;
  /** The editor holds edits not yet saved; the check always uses the saved rules. */
  readonly unsaved: boolean;
  readonly close: () => void;
}

export function RouteCheckDialog({ controller, unsaved, close }: RouteCheckDialogProps) {
  const [input, setInput] = useState('');
  const [report, setReport] = useState<RouteReport | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const generation = useRef(0);
  const open = useRef(true);
  const errorId = useId();
  useEffect(() => {
    open.current = true;
    return () => {
      // A check still running when the dialog closes is dropped.
      open.current = false;
    };
  }, []);

  const check = async () => {
    if (busyNow.current) return;
    const target = RouteTarget.parse(input);
    if (target === undefined) {
      setReport(undefined);
      setError(tr('Введите имя сайта или адрес, например youtube.com'));
      return;
    }
    const g = ++generation.current;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    let result: RouteReport | undefined;
    let message: string | undefined;
    try {
      result = await controller.checkRoute(target);
      if (result === undefined) message = tr('Проверять не на чем: в подписке нет серверов.');
    } catch (e) {
      controller.log(`route check: failed: ${failureText(e)}`);
      result = undefined;
      message = tr('Проверить не удалось. Попробуйте ещё раз.');
    }
    if (!open.current || generation.current !== g) return;
    busyNow.current = false;
    setBusy(false);
    setReport(result);
    setError(message);
  };

  const content = (
    <div className={styles.body} data-key="route check body">
      <p className={styles.small}>{tr('Введите сайт или адрес — и увидите, пойдёт он через VPN, напрямую или будет заблокирован и какое правило так решило.')}</p>
      <input
        className={error === undefined ? styles.field : `${styles.field} ${styles.fieldError}`}
        data-key="route check field"
        aria-label={tr('Проверка маршрута')}
        aria-invalid={error !== undefined}
        aria-describedby={error === undefined ? undefined : errorId}
        placeholder={exampleSite}
        value={input}
        type="text"
        inputMode="url"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        autoFocus={!appValues.isTv}
        onChange={(e) => {
          setInput(e.target.value);
          // Typing clears an input error; a report on screen stays.
          if (error !== undefined) setError(undefined);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void check();
          }
        }}
      />
      {error !== undefined && (
        <p id={errorId} className={styles.error} role="alert" data-key="route check error">
          {error}
        </p>
      )}
      {unsaved && (
        <p className={styles.unsaved} data-key="route check unsaved">
          {tr('Проверяются сохранённые правила. Изменения в окне раздельного туннелирования учтутся после сохранения.')}
        </p>
      )}
      {report !== undefined && <RouteReportView report={report} controller={controller} />}
    </div>
  );
  const actions = [
    <button key="close" type="button" className={looks.textButton} data-key="route check close" onClick={close}>
      {tr('Закрыть')}
    </button>,
    <button
      key="run"
      type="button"
      className={busy ? `${looks.filledButton} ${styles.run} ${styles.runBusy}` : `${looks.filledButton} ${styles.run}`}
      data-key="route check run"
      // Held as disabled, not disabled outright: the remote's focus stays on the button through the check.
      aria-disabled={busy}
      aria-label={busy ? tr('Проверить') : undefined}
      aria-busy={busy}
      onClick={() => void check()}
    >
      {busy ? <span className={styles.spinner} role="progressbar" aria-hidden="true" /> : tr('Проверить')}
    </button>,
  ];
  return <AppDialog title={tr('Проверка маршрута')} content={content} actions={actions} width={420} scrollable />;
}

function RouteReportView({ report, controller }: { report: RouteReport; controller: VpnController }) {
  // The notes follow the connection while the report is shown.
  useNotifier(controller);
  const notes = reportNotes(report, controller.status);
  return (
    <div className={styles.report} data-key="route check result">
      {answerCards(report).map((card) => (
        <RouteAnswerCard key={card.key} card={card} report={report} controller={controller} />
      ))}
      {notes.map((note) => (
        <p key={note} className={styles.small}>
          {note}
        </p>
      ))}
    </div>
  );
}

function RouteAnswerCard({ card, report, controller }: { card: AnswerCard; report: RouteReport; controller: VpnController }) {
  const verdict = verdictOf(card.answer.kind);
  const server = serverLine(card.answer, report);
  const why = routeWhy(card.answer, controller.userRules);
  return (
    <div className={styles.card} style={{ '--verdict': verdict.color } as CSSProperties} data-key={card.key} data-kind={card.answer.kind}>
      {card.title !== undefined && <p className={`${styles.small} ${styles.cardTitle}`}>{card.title}</p>}
      <p className={styles.verdict}>
        <Icon name={verdict.icon} size={22} className={styles.verdictIcon} />
        <span>{verdict.text}</span>
      </p>
      {server !== undefined && (
        <p className={styles.server} data-key="route answer server">
          {server}
        </p>
      )}
      {why !== undefined && (
        <p className={`${styles.small} ${styles.why}`} data-key="route answer why">
          {why}
        </p>
      )}
    </div>
  );
}

/** Opens the route check over the editor; `unsaved`: the editor holds edits not yet saved. */
export async function showRouteCheck(navigator: AppNavigator, controller: VpnController, unsaved: boolean): Promise<void> {
  await navigator.showDialog((close) => <RouteCheckDialog controller={controller} unsaved={unsaved} close={() => close()} />);
}
