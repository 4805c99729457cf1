// What the route check shows of a report: the verdict of each answer, the
// deciding rule in words, the server, and the notes on how far the answer
// holds. Pure over the report, the saved rules and the connection status.

import type { VpnController } from '../../../core/controller/vpn_controller';
import type { RouteAnswer, RouteKind, RouteReport, UserRule } from '../../../core/screen_values';
import { tr, trWith } from '../../../l10n/l10n';
import type { IconName } from '../../../theme/icons';
import { shownServerName } from '../../../ui/server_name';
import { geoDescription } from './geo_help_table';

/** The site the field offers as an example. */
export const exampleSite = 'youtube.com';

export interface Verdict {
  readonly icon: IconName;
  /** The verdict's colour, as a CSS colour. */
  readonly color: string;
  readonly text: string;
}

export function verdictOf(kind: RouteKind): Verdict {
  switch (kind) {
    case 'vpn':
      return { icon: 'shield', color: '#6fe3a5', text: tr('Через VPN') };
    case 'direct':
      return { icon: 'public', color: '#ffc978', text: tr('Напрямую, мимо VPN') };
    case 'block':
      return { icon: 'block', color: '#ff6b7d', text: tr('Заблокирован') };
  }
}

/** The deciding rule in words; none when nothing can be said of it. */
export function routeWhy(answer: RouteAnswer, rules: readonly UserRule[]): string | undefined {
  switch (answer.reason) {
    case 'userRule': {
      const index = answer.userRule ?? 0;
      const rule = index >= 0 && index < rules.length ? rules[index].value : (answer.entry ?? '');
      return trWith('Своё правило № {n}: {rule}', { n: String(index + 1), rule });
    }
    case 'serviceRule': {
      const entry = answer.entry;
      if (entry === undefined) return tr('Правило сервиса');
      const about = geoDescription(entry);
      return about === undefined ? trWith('Правило сервиса: {entry}', { entry }) : trWith('Правило сервиса: {entry} — {about}', { entry, about });
    }
    case 'localNetwork':
      return tr('Адрес локальной сети: такие всегда идут напрямую');
    case 'onlyChosen':
      return tr('Через VPN идут только выбранные приложения');
    case 'excludedApp':
      return tr('Приложение в списке «мимо VPN»');
    case 'ipv6':
      return tr('Адрес IPv6: через VPN такие не работают');
    case 'everythingElse':
    case 'chosenApp':
      return tr('Отдельного правила нет: идёт, как весь остальной трафик');
    case 'other':
      return undefined;
  }
}

/** "Сервер: …" of an answer through the VPN: its own server, else the one the check assumed. */
export function serverLine(answer: RouteAnswer, report: RouteReport): string | undefined {
  if (answer.kind !== 'vpn') return undefined;
  const server = answer.server ?? report.server;
  return trWith('Сервер: {name}', { name: shownServerName(server.displayName, server.address) });
}

export interface AnswerCard {
  readonly key: string;
  readonly title: string | undefined;
  readonly answer: RouteAnswer;
}

/** The cards top to bottom: the chosen apps' answer first when there is one. */
export function answerCards(report: RouteReport): AnswerCard[] {
  if (report.appAnswer === undefined) return [{ key: 'route answer', title: undefined, answer: report.answer }];
  return [
    { key: 'route answer chosen', title: tr('В выбранных приложениях'), answer: report.appAnswer },
    { key: 'route answer', title: tr('В остальных приложениях'), answer: report.answer },
  ];
}

/** The notes under the cards, in their order. */
export function reportNotes(report: RouteReport, status: VpnController['status']): string[] {
  const notes: string[] = [];
  if (report.unresolved) notes.push(tr('Адрес сайта узнать не удалось: проверены только правила по имени сайта.'));
  if (report.mixed) notes.push(tr('У сайта несколько адресов, и идут они по-разному. Ответ — для первого из них.'));
  if (report.answer.uncertain || report.appAnswer?.uncertain === true) notes.push(tr('Ответ примерный: в правилах есть условия, которые проверка не учитывает.'));
  if (!report.tun) notes.push(tr('В режиме «Системный прокси» так идут программы, которые им пользуются, например браузеры.'));
  // A start still pending is not a connection yet.
  if (status !== 'connected') notes.push(tr('VPN сейчас выключен: так сайт пойдёт, когда он включён.'));
  return notes;
}
