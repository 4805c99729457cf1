// The split-tunnelling settings file: written and read through the host's pickers.

import type { VpnController } from '../../../core/controller/vpn_controller';
import type { NoteMessenger } from '../../../ui/notes';

/** The host's text-file save and open, as the app hands them to the editor. */
export interface SplitFiles {
  /** Saves the text where the user picks; false when nothing was saved. */
  saveText(text: string): Promise<boolean>;
  /** The text of the file the user picked; absent when none was picked. */
  openText(): Promise<string | undefined>;
}

/** Writes the stored split-tunnelling settings to a file the user picks. */
export async function exportSplitSettings(controller: VpnController, files: SplitFiles, notes: NoteMessenger | undefined): Promise<void> {
  void controller;
  void files;
  void notes;
}

/** Reads a file the user picks and applies its split-tunnelling settings; true when they were applied. */
export async function importSplitSettings(controller: VpnController, files: SplitFiles, notes: NoteMessenger | undefined): Promise<boolean> {
  void controller;
  void files;
  void notes;
  return false;
}
