// Deep links of the app's own scheme: bring the home tab forward, approve a
// TV's sign-in, join by invite, or add a subscription. A link is opened only
// once the controller is ready and the navigator exists; one that comes
// earlier waits as the single pending link. The root view owns the router and
// hands it its checks and dialogs.

import type { ValueNotifier } from '../base/change_notifier';
import type { Clock } from '../base/clock';
import type { VpnController } from '../core/controller/vpn_controller';
import { codeLinkForm, inviteFromAppLink, isOpenAppLink, pairFromAppLink, subscriptionFromAppLink } from '../core/links/deep_links';
import { grantLinkPrefix } from '../core/subscription/grant_subscription';
import { tr } from '../l10n/l10n';

/** The dialogs a link may show; texts arrive translated. */
export interface LinkDialogs {
  /**
   * An alert with the title and message; with `confirm`, a Cancel button
   * (false) and the confirm button (true); without, one OK button (true).
   * Dismissed otherwise: undefined.
   */
  linkDialog(message: string, title: string, confirm?: string): Promise<boolean | undefined>;
  /** The TV sign-in approval for `code`; completes when it closes. */
  showPairDialog(code: string): Promise<void>;
}

export type LinkController = Pick<
  VpnController,
  | 'ready'
  | 'cabinetRefresh'
  | 'subscriptionUrl'
  | 'grantUnknown'
  | 'error'
  | 'importSubscription'
  | 'inviteFingerprint'
  | 'currentSubscriptionFingerprint'
  | 'refresh'
  | 'joinByInvite'
>;

export interface LinkRouterDeps {
  controller: LinkController;
  /** The root view is still shown. */
  mounted: () => boolean;
  /** The navigator exists and can show dialogs. */
  navigatorReady: () => boolean;
  dialogs: LinkDialogs;
  /** Bumped by the open-app link: the home tab, scrolled to its top. */
  homeRequests: ValueNotifier<number>;
  clock: Clock;
  /** The host name subscription links must carry. */
  subscriptionHost: string;
  /** Runs once the next frame is drawn. */
  afterFrame: (run: () => void) => void;
  log: (line: string) => void;
}

/** The same link again within this long is a repeat. */
export const repeatMs = 3000;

export class LinkRouter {
  /** The link that waits for the controller and the navigator. */
  pendingLink: string | undefined;
  private _last: { link: string; at: number } | undefined;
  private readonly _handling = new Set<string>();

  constructor(private readonly _d: LinkRouterDeps) {}

  /** Opens a link; a failure is logged with the error's name only (its text may hold the link). */
  async openLink(link: string): Promise<void> {
    try {
      await this._handleLink(link);
    } catch (e) {
      this._d.log(`link: failed to open: ${e instanceof Error ? e.name : typeof e}`);
    }
  }

  /** Controller listener: a pending link is opened after the next frame once the controller is ready. */
  readonly openPendingLink = (): void => {
    const link = this.pendingLink;
    if (link === undefined || !this._d.controller.ready) return;
    this.pendingLink = undefined;
    this._d.afterFrame(() => void this.openLink(link));
  };

  private async _handleLink(link: string): Promise<void> {
    if (this._handling.has(link)) return;
    this._handling.add(link);
    try {
      await this._handleLinkOnce(link);
    } finally {
      this._handling.delete(link);
    }
  }

  /** The root view is still there and can show a dialog. */
  private _shown(): boolean {
    return this._d.mounted() && this._d.navigatorReady();
  }

  private async _handleLinkOnce(link: string): Promise<void> {
    const d = this._d;
    const c = d.controller;
    if (isOpenAppLink(link)) {
      d.homeRequests.value += 1;
      return;
    }
    if (!d.mounted()) return;
    if (!d.navigatorReady() || !c.ready) {
      this.pendingLink = link;
      return;
    }
    const now = d.clock.monotonic();
    if (this._last !== undefined && this._last.link === link && now - this._last.at < repeatMs) return;
    this._last = { link, at: now };

    const pairCode = pairFromAppLink(link);
    const invite = pairCode === undefined ? inviteFromAppLink(link) : undefined;
    let subscription = pairCode === undefined && invite === undefined ? subscriptionFromAppLink(link, d.subscriptionHost) : undefined;
    // A grant is this device's own sealed access: it comes from the account service, never from a link.
    if (subscription?.startsWith(grantLinkPrefix)) subscription = undefined;

    if (pairCode !== undefined) {
      if (c.cabinetRefresh === undefined) {
        await d.dialogs.linkDialog(
          tr('Подтвердить вход на телевизоре можно из аккаунта: войдите в него в этом приложении и откройте ссылку ещё раз.'),
          tr('Вход на телевизоре'),
        );
      } else {
        await d.dialogs.showPairDialog(pairCode);
      }
      return;
    }
    if (invite === undefined && subscription === undefined) {
      await d.dialogs.linkDialog(notFitting(link), tr('Ссылка не подошла'));
      return;
    }

    let ok: boolean;
    if (subscription !== undefined) {
      if (c.subscriptionUrl === subscription) {
        // Taken again without a question; the user still sees that it was already there.
        const imported = c.importSubscription(subscription);
        await this._alreadyAdded();
        ok = await imported;
      } else {
        if (c.subscriptionUrl !== undefined && !(await this._replace())) return;
        ok = await c.importSubscription(subscription);
      }
    } else {
      const code = invite!;
      const fp = await c.inviteFingerprint(code);
      if (!this._shown()) return;
      const same = fp !== undefined && fp === c.currentSubscriptionFingerprint;
      if (c.subscriptionUrl !== undefined) {
        if (same && !c.grantUnknown) {
          const refreshed = c.refresh({ force: true });
          await this._alreadyAdded();
          await refreshed;
          // Only when the account service no longer knows the grant does the invite go on.
          if (!d.mounted() || !c.grantUnknown) return;
        } else if (!same && !(await this._replace())) {
          // No fingerprint does not tell a used or expired code from a service out of reach;
          // only the join can, and it gives the current subscription up: the question comes first.
          return;
        }
      }
      ok = await c.joinByInvite(code, { fingerprint: fp });
    }
    if (ok || !this._shown()) return;
    await d.dialogs.linkDialog(c.error ?? tr('Попробуйте ещё раз.'), tr('Не удалось подключить подписку'));
  }

  private async _alreadyAdded(): Promise<void> {
    await this._d.dialogs.linkDialog(tr('Эта подписка уже есть в приложении, менять ничего не нужно.'), tr('Подписка уже добавлена'));
  }

  /** The replace question: only the confirm button counts as yes. */
  private async _replace(): Promise<boolean> {
    const c = this._d.controller;
    const message =
      c.cabinetRefresh !== undefined
        ? tr('Приложение подключит подписку из ссылки и выйдет из аккаунта.')
        : tr('Приложение подключит подписку из ссылки вместо нынешней.');
    return (await this._d.dialogs.linkDialog(message, tr('Заменить подписку?'), tr('Заменить'))) === true;
  }
}

/** What a link that led nowhere is told: what was wrong with it. */
function notFitting(link: string): string {
  switch (codeLinkForm(link)) {
    case 'invite':
      return tr('В ссылке нет верного кода приглашения. Проверьте её или попросите новую.');
    case 'pair':
      return tr('В ссылке нет верного кода телевизора. Отсканируйте QR-код на его экране ещё раз.');
    default:
      return tr('В ней нет ссылки подписки VelkVPN.');
  }
}
