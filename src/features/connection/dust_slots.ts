// Where crumbling tiles stand in a tile area: each keeps the slot it held
// when its server left, so the tiles after it wait in their cells until the
// dust is gone and only then glide on.

/**
 * The slot list: the live order with every crumbling id put back at its
 * remembered slot, lowest slot first, each slot clamped to the list's length
 * at that moment.
 */
export function slotsWith(order: readonly string[], dusting: ReadonlyMap<string, number>): string[] {
  const slots = [...order];
  if (dusting.size === 0) return slots;
  const entries = [...dusting].sort((a, b) => a[1] - b[1]);
  for (const [id, slot] of entries) slots.splice(Math.min(slot, slots.length), 0, id);
  return slots;
}

/**
 * The crumbling ids once new ids arrive, given the slot list as it was
 * before: an id that is back stops crumbling; an id that left, is not
 * crumbling yet and may crumble (it was drawn, and its server is gone for
 * good) starts at the slot it held. Under calm motion nothing starts: the
 * tile simply goes.
 */
export function nextDusting(before: readonly string[], ids: readonly string[], dusting: ReadonlyMap<string, number>, mayCrumble: (id: string) => boolean, calm: boolean): Map<string, number> {
  const now = new Set(ids);
  const next = new Map(dusting);
  before.forEach((id, slot) => {
    if (now.has(id)) next.delete(id);
    else if (!calm && !next.has(id) && mayCrumble(id)) next.set(id, slot);
  });
  return next;
}
