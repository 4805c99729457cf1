// Secrets of the settings file, protected by the host's keystore.

import type { AndroidHost } from './android_host';
import { HostError } from './host_errors';

export class AndroidSecrets {
  constructor(readonly host: AndroidHost) {}

  protect(plain: string): Promise<string> {
    return this.host.protect(plain);
  }

  /** Absent when the host cannot open the cipher text any more. */
  async unprotect(cipher: string): Promise<string | undefined> {
    try {
      return await this.host.unprotect(cipher);
    } catch (e) {
      if (e instanceof HostError) return undefined;
      throw e;
    }
  }
}
