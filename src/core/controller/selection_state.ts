// The selection's record: the server chosen by hand and the automatic choice.

export interface SelectionState {
  /** Key of the server selected by hand; absent selects automatically. */
  selectedId: string | undefined;
  /** Name of the automatic choice; absent is the first. */
  selectedAuto: string | undefined;
}

export function initialSelectionState(): SelectionState {
  return { selectedId: undefined, selectedAuto: undefined };
}
