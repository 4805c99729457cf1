// The user's file export and import through the host's pickers.

import type { UserFiles } from '../user_files';
import type { AndroidHost } from './android_host';

export class AndroidUserFiles implements UserFiles {
  constructor(readonly host: AndroidHost) {}

  saveText(text: string): Promise<boolean> {
    return this.host.saveText(text);
  }

  openText(): Promise<string | undefined> {
    return this.host.openText();
  }
}
