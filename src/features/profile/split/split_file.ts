// The split-tunnelling settings file: written and read through the host's pickers.

import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr, trWith } from '../../../l10n/l10n';
import { toast, type NoteMessenger } from '../../../ui/notes';
import { failureText, openedNote, openFailureNote, readSplitFile, splitFileText, splitSection } from './split_file_rules';

/** The host's text-file save and open, as the app hands them to the editor. */
export interface SplitFiles {
  /** Saves the text where the user picks; false when nothing was saved. */
  saveText(text: string): Promise<boolean>;
  /** The text of the file the user picked; absent when none was picked. */
  openText(): Promise<string | undefined>;
}

/** Writes the stored split-tunnelling settings to a file the user picks. */
export async function exportSplitSettings(controller: VpnController, files: SplitFiles, notes: NoteMessenger | undefined): Promise<void> {
  try {
    const text = splitFileText(controller.exportSettings(splitSection));
    // A cancelled save shows nothing.
    if (await files.saveText(text)) toast(notes, tr('Настройки сохранены в файл'));
  } catch (e) {
    toast(notes, trWith('Не удалось сохранить файл: {error}', { error: failureText(e) }));
  }
}

/**
 * Reads a file the user picks and applies its split-tunnelling settings;
 * true when they were applied. The file is read and checked whole first: a
 * file that is not taken leaves every setting as it was.
 */
export async function importSplitSettings(controller: VpnController, files: SplitFiles, notes: NoteMessenger | undefined): Promise<boolean> {
  let text: string | undefined;
  try {
    text = await files.openText();
  } catch (e) {
    toast(notes, openFailureNote(e));
    return false;
  }
  if (text === undefined) return false;
  const file = readSplitFile(text);
  if (file.kind !== 'split') {
    toast(notes, openedNote(file)!);
    return false;
  }
  controller.importSettings(file.document, splitSection);
  toast(notes, tr('Настройки загружены'));
  return true;
}
