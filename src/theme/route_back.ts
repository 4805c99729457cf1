// Back for a dialog page that names no way of its own: the route it is shown
// in provides it (the app's navigator does for every route), so the theme kit
// needs no navigator of its own.

import { createContext, useContext } from 'react';

export const RouteBackContext = createContext<(() => void) | null>(null);

/** Back as the user asks it, for the route the calling view is shown in. */
export function useRouteBack(): () => void {
  const back = useContext(RouteBackContext);
  if (back === null) throw new Error('useRouteBack: not shown in a route');
  return back;
}
