// Floating notes of the screens: the root provides the messenger; a screen takes it from
// the context before it awaits anything and hands it to `toast`; without one
// nothing is shown.

import { createContext, useContext } from 'react';

export interface NoteMessenger {
  /** Replaces the note shown now with a short-lived one. */
  showNote(text: string): void;
}

export const NoteMessengerContext = createContext<NoteMessenger | undefined>(undefined);

export function useNoteMessenger(): NoteMessenger | undefined {
  return useContext(NoteMessengerContext);
}

export function toast(messenger: NoteMessenger | undefined, text: string): void {
  messenger?.showNote(text);
}
