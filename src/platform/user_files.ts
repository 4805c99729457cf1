// The user's own files, picked through the system.

export interface UserFiles {
  /** Saves the text where the user picks; false when nothing was saved. */
  saveText(text: string): Promise<boolean>;
  /** The text of the file the user picked; absent when none was picked. */
  openText(): Promise<string | undefined>;
}
