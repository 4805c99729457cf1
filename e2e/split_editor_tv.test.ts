// The split-tunnelling editor in the tv form.

import { describe, it } from 'vitest';
import { useLocalApp } from './local_app';
import { connectedSave, editorRoad } from './split_editor_steps';

/**
 * The handle is made once as the module loads, outside the tests, so both roads below are handed
 * the same one, already set to the tv form.
 */
const app = useLocalApp('tv');

describe('split-tunnelling editor (tv)', () => {
  it('edits rules and apps, checks them on save, asks on Back with edits, and keeps the app list', async () => {
    await editorRoad(app);
  }, 180_000);

  it('restarts a running tunnel with the saved rules', async () => {
    await connectedSave(app);
  }, 180_000);
});
