// The server order's record: hidden servers, the order of each group, the
// collapsed groups, the home screen's block columns and the list's view.

export const defaultLeftBlocks: readonly string[] = Object.freeze(['speed', 'graph']);
export const defaultRightBlocks: readonly string[] = Object.freeze(['all', 'hidden']);
export const defaultServerView = 'rows';

export interface OrderState {
  /** Keys of the servers the user hid. */
  hidden: ReadonlySet<string>;
  /** "rows", "tiles" or "compact". */
  serverView: string;
  collapsedGroups: ReadonlySet<string>;
  /** Server keys per group title. */
  manualOrder: ReadonlyMap<string, readonly string[]>;
  /** The keys moved by hand, per group title. */
  manualMoved: ReadonlyMap<string, ReadonlySet<string>>;
  leftBlocks: readonly string[];
  rightBlocks: readonly string[];
}

export function initialOrderState(): OrderState {
  return {
    hidden: new Set(),
    serverView: defaultServerView,
    collapsedGroups: new Set(),
    manualOrder: new Map(),
    manualMoved: new Map(),
    leftBlocks: defaultLeftBlocks,
    rightBlocks: defaultRightBlocks,
  };
}
