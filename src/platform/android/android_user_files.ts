// The user's file import through the host's picker.

import type { UserFiles } from '../user_files';
import type { AndroidHost } from './android_host';

export class AndroidUserFiles implements UserFiles {
  constructor(readonly host: AndroidHost) {}

  openText(): Promise<string | undefined> {
    return this.host.openText();
  }
}
