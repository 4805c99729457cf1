// The split-tunnelling editor's file and route tools in the phone form.

import { describe, it } from 'vitest';
import { useLocalApp } from './local_app';
import { fileRoad, routeRoad } from './split_tools_steps';

/**
 * The locale is fixed because the shared steps compare Russian notes and cards word for word;
 * under another language those comparisons would have different text to match.
 */
const app = useLocalApp({ form: 'phone', locale: 'ru-RU' });

describe('split-tunnelling tools (phone)', () => {
  it('exports the saved settings to a file and imports every kind of file with its note', async () => {
    await fileRoad(app);
  }, 180_000);

  it('checks where 1.2.3.4 goes by the saved rules, and lists the geo entries', async () => {
    await routeRoad(app);
  }, 180_000);
});
