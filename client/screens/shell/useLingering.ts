import { useEffect, useState } from 'react';

/**
 * Keeps the last non-empty value on screen for `ms` after it becomes empty, so an overlay can play
 * its closing animation; a new value during that time replaces it at once.
 */
export function useLingering<T>(value: T | null, ms: number): { shown: T | null; closing: boolean } {
  const [held, setHeld] = useState<{ value: T | null; closing: boolean }>({
    value,
    closing: false,
  });
  if (value !== null && held.value !== value) {
    setHeld({ value, closing: false });
  } else if (value === null && held.value !== null && !held.closing) {
    setHeld({ value: held.value, closing: true });
  }
  useEffect(() => {
    if (!held.closing) return;
    const timer = setTimeout(() => setHeld({ value: null, closing: false }), ms);
    return () => clearTimeout(timer);
  }, [held, ms]);
  return { shown: held.value, closing: held.closing };
}
