// The English table loads with its own code in the app; tests that switch to
// English find it already there, as the app does once its start waited for it.
import { loadTexts } from '../../src/l10n/l10n';

await loadTexts('en');
