// The sign-out confirmation: only "Выйти" signs out; Cancel, Back or a tap
// beside the dialog leave everything as it was.

import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import { AppDialog } from '../../../theme/app_dialog';
import looks from '../../../theme/components.module.css';
import type { AppNavigator } from '../../../ui/navigator';

/** Asks first; on "Выйти" signs out (disconnects, ends the sign-in, forgets the subscription and servers). */
export async function confirmSignOut(navigator: AppNavigator, controller: VpnController): Promise<void> {
  const confirmed = await navigator.showDialog<boolean>((close) => (
    <AppDialog
      title={tr('Выйти из аккаунта?')}
      content={
        <p style={{ margin: 0 }} data-key="sign out text">
          {tr('VPN отключится, а ссылка подписки будет удалена с этого устройства. Чтобы пользоваться приложением, нужно будет войти заново.')}
        </p>
      }
      width={320}
      actions={[
        <button key="cancel" type="button" className={looks.textButton} data-key="sign out cancel" autoFocus onClick={() => close(false)}>
          {tr('Отмена')}
        </button>,
        <button key="confirm" type="button" className={looks.filledButton} data-key="sign out confirm" onClick={() => close(true)}>
          {tr('Выйти')}
        </button>,
      ]}
    />
  ));
  if (confirmed === true) await controller.signOut();
}
