// The split-tunnelling editor's file and route tools in the tv form.

import { describe, it } from 'vitest';
import { useLocalApp } from './local_app';
import { fileRoad, routeRoad } from './split_tools_steps';

const app = useLocalApp({ form: 'tv', locale: 'ru-RU' });

describe('split-tunnelling tools (tv)', () => {
  it('exports the saved settings to a file and imports every kind of file with its note', async () => {
    await fileRoad(app);
  }, 180_000);

  it('checks where 1.2.3.4 goes by the saved rules, and lists the geo entries', async () => {
    await routeRoad(app);
  }, 180_000);
});
