// How a screen opens the account's device list as a dialog. The root view
// provides it; the result is true when a device was removed while it was open.

import { createContext, useContext } from 'react';

export type ShowDevicesDialog = (limit: boolean) => Promise<boolean>;

/** Without a provider the list cannot be shown, which counts as closed without a removal. */
export const DevicesDialogContext = createContext<ShowDevicesDialog>(() => Promise.resolve(false));

export function useShowDevicesDialog(): ShowDevicesDialog {
  return useContext(DevicesDialogContext);
}
