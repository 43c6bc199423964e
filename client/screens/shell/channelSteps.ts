/** Alt+↑/↓ (and with Shift, through unread ones only): the next place in the sidebar's order. */

/** The entry `step` places from the current one, wrapping around; only the wanted ones count. */
export function stepThrough(
  order: readonly string[],
  current: string | null,
  step: 1 | -1,
  wanted: (id: string) => boolean = () => true,
): string | null {
  const start = current ? order.indexOf(current) : -1;
  for (let moved = 1; moved <= order.length; moved += 1) {
    const index = (((start + step * moved) % order.length) + order.length) % order.length;
    const id = order[index]!;
    if (id !== current && wanted(id)) return id;
  }
  return null;
}
