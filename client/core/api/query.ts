export type QueryValues = Record<string, string | number | boolean | null | undefined>;

/** Form-encodes the given keys, skipping those without a value. */
export function formQuery(query: QueryValues): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  return params.toString();
}

export const enc = encodeURIComponent;
