// The split-tunnelling editor in the wide form.

import { describe, it } from 'vitest';
import { useLocalApp } from './local_app';
import { connectedSave, editorRoad } from './split_editor_steps';

const app = useLocalApp('wide');

// The two roads are separate tests, each with its own limit of 180,000 ms, or three minutes, so a
// timeout names the road that hung.
describe('split-tunnelling editor (wide)', () => {
  it('edits rules and apps, checks them on save, asks on Back with edits, and keeps the app list', async () => {
    await editorRoad(app);
  }, 180_000);

  it('restarts a running tunnel with the saved rules', async () => {
    await connectedSave(app);
  }, 180_000);
});
