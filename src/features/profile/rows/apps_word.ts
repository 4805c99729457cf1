// Texts that name the user's programs are written twice: once saying
// "программы" (programs) and once "приложения" (apps). Callers pass both;
// this app speaks of apps.

import { tr } from '../../../l10n/l10n';

export function appsWord(_programs: string, apps: string): string {
  return tr(apps);
}
