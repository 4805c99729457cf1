// The user's own files, picked through the system.

export interface UserFiles {
  /** The text of the file the user picked; absent when none was picked. */
  openText(): Promise<string | undefined>;
}
