import type { GuildPayload } from '../../core/types';
import { initials, nameGradient } from '../common/nameGradient';

/** The open guild's picture in its settings, or its initials on the guild's gradient. */
export function GuildIcon({ guild, size }: { guild: GuildPayload['guild']; size: number }) {
  if (guild.icon) {
    return (
      <img className="guild-icon" src={guild.icon} alt="" width={size} height={size} draggable={false} />
    );
  }
  return (
    <span
      className="guild-icon is-initials"
      style={{ width: size, height: size, background: nameGradient(guild.id), fontSize: size * 0.36 }}
      aria-hidden="true"
      data-initials={initials(guild.name)}
    />
  );
}
