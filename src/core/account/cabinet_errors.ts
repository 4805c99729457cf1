// The failures of the account-service client. Each carries a user text that
// is already translated when the failure is made.

import { tr } from '../../l10n/l10n';

export class CabinetException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CabinetException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The service could not be reached by any route. */
export class CabinetOffline extends CabinetException {
  constructor() {
    super(tr('Нет связи с личным кабинетом. Проверьте интернет и попробуйте ещё раз.'));
    this.name = 'CabinetOffline';
  }
}

/** The sign-in is no longer valid. */
export class CabinetSessionExpired extends CabinetException {
  constructor() {
    super(tr('Вход в личный кабинет устарел. Войдите заново.'));
    this.name = 'CabinetSessionExpired';
  }
}

export class CabinetTelegramAlreadyLinked extends CabinetException {
  constructor() {
    super(tr('Telegram уже привязан к аккаунту'));
    this.name = 'CabinetTelegramAlreadyLinked';
  }
}

/** A Telegram link or merge token is unknown or expired. */
export class CabinetTelegramLinkGone extends CabinetException {
  constructor() {
    super(tr('Время на привязку вышло. Попробуйте ещё раз.'));
    this.name = 'CabinetTelegramLinkGone';
  }
}

/** A pairing code is unknown or expired. */
export class CabinetPairingGone extends CabinetException {
  constructor() {
    super(tr('Код не подошёл или его срок вышел. Проверьте код на экране телевизора.'));
    this.name = 'CabinetPairingGone';
  }
}

export class CabinetPairingUnavailable extends CabinetException {
  constructor() {
    super(tr('Вход с телефона пока недоступен. Введите код приглашения.'));
    this.name = 'CabinetPairingUnavailable';
  }
}

export class CabinetCodeLoginUnavailable extends CabinetException {
  constructor() {
    super(tr('Вход по коду сейчас недоступен. Войдите с паролем.'));
    this.name = 'CabinetCodeLoginUnavailable';
  }
}

export class CabinetOAuthLoginUnavailable extends CabinetException {
  constructor() {
    super(tr('Вход через Google из приложения сейчас недоступен. Открыли личный кабинет в браузере — войдите там.'));
    this.name = 'CabinetOAuthLoginUnavailable';
  }
}

export class CabinetTrafficDaysUnavailable extends CabinetException {
  constructor() {
    super(tr('Статистика по дням пока недоступна'));
    this.name = 'CabinetTrafficDaysUnavailable';
  }
}
