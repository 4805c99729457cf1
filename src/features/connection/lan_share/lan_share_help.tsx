// How to set the proxy on the other device: a full page with the four steps,
// the host and port filled in from the card.

import { tr, trWith } from '../../../l10n/l10n';
import { PageDialog } from '../../../theme/page_dialog';
import styles from './lan_share.module.css';

export interface LanShareHelpProps {
  /** The address to enter; none when sharing has no address yet. */
  host: string | undefined;
  /**
   * Shown in the third step even while `host` is undefined, so the page stays usable before
   * sharing has an address.
   */
  port: number;
}

/**
 * Keeps no state of its own: a new address or port reaches the text when the parent renders again
 * with new props.
 */
export function LanShareHelp({ host, port }: LanShareHelpProps) {
  // Built on each render so the texts follow the language in force. Array order is the step order:
  // the drawn number and the `lan help step N` key both come from the index, so inserting a step
  // renumbers those after it. With no host and port 7890, the third step names «адрес с главного
  // экрана» and 7890.
  const steps = [
    tr('Включите VPN в VelkVPN: пока он выключен, раздачи нет.'),
    tr('На другом устройстве откройте настройки Wi‑Fi и выберите ту же сеть. Настройки прокси обычно открываются кнопкой «Дополнительно» (Advanced) рядом с паролем; у уже подключённой сети — нажмите на неё и откройте её настройки.'),
    trWith('Прокси → Вручную (Manual). Имя хоста: {host}. Порт: {port}.', { host: host ?? tr('адрес с главного экрана'), port: String(port) }),
    tr('Сохраните и подключитесь к сети.'),
  ];
  // The drawn number is hidden from assistive tech because the ordered list already conveys the
  // position.
  return (
    <PageDialog title={tr('Раздача на другое устройство')} closable maxWidth={760}>
      <div className={styles.help} data-key="lan help page">
        <p className={styles.small}>
          {tr('Устройство, на которое VelkVPN не поставить (игровая приставка, телевизор, VR-шлем), выходит в интернет через VPN этого устройства. Оба должны быть в одной сети: в одной домашней Wi‑Fi или в точке доступа этого телефона.')}
        </p>
        <ol className={styles.steps}>
          {steps.map((text, i) => (
            <li key={i} className={styles.step} data-key={`lan help step ${i + 1}`}>
              <span className={styles.stepNumber} aria-hidden="true">{`${i + 1}.`}</span>
              <span className={styles.stepText}>{text}</span>
            </li>
          ))}
        </ol>
        <p className={styles.small}>
          {tr('Пока устройство скачивает обновления, не давайте компьютеру или телефону с VelkVPN уснуть. Когда VPN выключен, устройство с прокси остаётся без интернета: чтобы оно работало без VPN, верните в настройках его Wi‑Fi «Прокси → Нет».')}
        </p>
      </div>
    </PageDialog>
  );
}
