// The connection screen's one drag state, made with the screen and disposed
// of with it.

import { useEffect, useState } from 'react';
import { ElementKey, GridDrag } from './grid_drag';

const make = () => new GridDrag(new ElementKey(), new ElementKey());

export function useGridDrag(): GridDrag {
  const [drag, setDrag] = useState(make);
  useEffect(() => {
    // A screen shown again after its removal (as a development check does) takes a fresh one.
    if (drag.disposed) setDrag(make());
    return () => drag.dispose();
  }, [drag]);
  return drag;
}
