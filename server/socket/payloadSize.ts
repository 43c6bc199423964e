/**
 * Whether a parsed JSON value would take more than `limit` bytes as JSON text. It walks the value
 * and stops as soon as the limit is passed, so a huge value costs no more than a small one; the
 * count is a close lower bound (string escapes are not counted), never an overestimate.
 */
export function exceedsSize(value: unknown, limit: number): boolean {
  let budget = limit;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') budget -= Buffer.byteLength(item) + 2;
    else if (Array.isArray(item)) {
      budget -= item.length + 1;
      if (budget < 0) return true;
      for (const element of item) stack.push(element);
    } else if (item && typeof item === 'object') {
      const entries = Object.entries(item);
      budget -= entries.length * 2 + 1;
      if (budget < 0) return true;
      for (const [key, element] of entries) {
        budget -= Buffer.byteLength(key) + 2;
        stack.push(element);
      }
    } else budget -= String(item).length;
    if (budget < 0) return true;
  }
  return false;
}
