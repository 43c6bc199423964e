/*
 * Draws a square of `size` pixels that holds the picture when `icon` is a non-empty string, and
 * otherwise the initials.
 */
import { initials, nameGradient } from '../common/nameGradient';

/** A guild's picture, or its initials on the gradient of `seed`. */
export function GuildIcon({
  icon,
  name,
  seed,
  size = 64,
}: {
  icon?: string | null;
  name: string;
  seed: string;
  size?: number;
}) {
  // The text scales with the side: 64 gives 21.76, rounded to 22.
  return (
    <span className="dlg-guild-icon" style={{ width: size, height: size, fontSize: Math.round(size * 0.34) }}>
      {icon ? (
        <img src={icon} alt="" draggable={false} />
      ) : (
        <span className="dlg-guild-initials" style={{ background: nameGradient(seed) }} aria-hidden="true">
          {initials(name)}
        </span>
      )}
    </span>
  );
}
