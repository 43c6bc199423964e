/*
 * Draws a user as a round of fallbacks: the picture if there is one, else initials over a
 * gradient, with the sizes of text and dot derived from the avatar's own size.
 */
import type { MouseEvent } from 'react';
import { initials, nameGradient } from './nameGradient';

export interface AvatarUser {
  id?: string;
  username?: string;
  displayName?: string | null;
  avatar?: string | null;
}

export interface AvatarProps {
  user: AvatarUser | null | undefined;
  size?: number;
  status?: string | null;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  onContextMenu?: (event: MouseEvent<HTMLElement>) => void;
  title?: string;
}

/** A user's picture, or their initials on the gradient of their id, with an optional status dot. */
export function Avatar({ user, size = 32, status, onClick, onContextMenu, title }: AvatarProps) {
  // Empty strings fall through as null does, so a blank display name gives way to the username.
  const name = user?.displayName || user?.username || '';
  // Prefers the id, so a renamed user keeps the same gradient; without a name it also supplies the
  // initials.
  const seed = user?.id || user?.username || 'x';
  // Never below 10 pixels: size 24 gives 7.68 and so 10, while size 50 gives 16.
  const dot = Math.max(10, size * 0.32);
  return (
    <span
      className={onClick ? 'avatar is-clickable' : 'avatar'}
      style={{ width: size, height: size }}
      title={title ?? name}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      {user?.avatar ? (
        <img className="avatar-img" src={user.avatar} alt="" draggable={false} />
      ) : (
        <span
          className="avatar-initials"
          style={{ background: nameGradient(seed), fontSize: Math.max(10, size * 0.36) }}
          aria-hidden="true"
          data-initials={initials(name || seed)}
        />
      )}
      {status ? (
        <span
          className={`status-dot ${status === 'invisible' ? 'offline' : status}`}
          style={{ width: dot, height: dot }}
          aria-hidden="true"
        />
      ) : null}
    </span>
  );
}
