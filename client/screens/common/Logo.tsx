/** The product mark: a speech bubble on the accent gradient. */
export function Logo({ size = 48 }: { size?: number }) {
  // The shapes are drawn on a fixed 48 by 48 grid and scaled by `size`, so their coordinates never
  // depend on it. The rect finds its gradient by id, so the two must be renamed together.
  return (
    <svg className="logo" width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="velmora-logo" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7c5cff" />
          <stop offset="1" stopColor="#4f8cff" />
        </linearGradient>
      </defs>
      <rect width="48" height="48" rx="14" fill="url(#velmora-logo)" />
      <path
        d="M14 15h20a4 4 0 0 1 4 4v9a4 4 0 0 1-4 4h-9l-6 5v-5h-5a4 4 0 0 1-4-4v-9a4 4 0 0 1 4-4z"
        fill="#fff"
      />
      <path d="M18 21.5l6 6 6-6" fill="none" stroke="#6d6df7" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}
