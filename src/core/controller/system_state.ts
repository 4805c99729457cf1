// The system's record: whether the app is shown, the screen, the battery
// saver and the system's wish for less motion, as the host reports them.

import { ValueNotifier } from '../../base/change_notifier';

export interface SystemState {
  visible: boolean;
  systemSaving: boolean;
  screenOn: boolean;
  systemCalm: boolean;
  /** The battery-saver mode; always "auto". */
  readonly batterySaver: string;
  /** The battery-saver state last logged. */
  saving: boolean;
  /** The app is on screen. */
  readonly shown: ValueNotifier<boolean>;
}

export function initialSystemState(): SystemState {
  return { visible: true, systemSaving: false, screenOn: true, systemCalm: false, batterySaver: 'auto', saving: false, shown: new ValueNotifier(true) };
}
