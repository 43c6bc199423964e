/*
 * Draws the context menu held in the store at its requested point, moved as needed to suit the
 * window size. ContextMenu passes the store's menu through useLingering and hands what is shown,
 * with its closing flag, to MenuBody. MenuBody first renders hidden, measures itself, then becomes
 * visible and takes the focus, while window listeners close it on an outside press or Escape. Each
 * entry is drawn by MenuItem, which closes the menu before running the entry's action.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { useAppStore, type ContextMenuItem, type ContextMenuState } from '../../core/store';
import type { PublicUser } from '../../core/types';
import { Avatar } from '../common/Avatar';
import { IconOrText, type IconLike } from '../common/Widgets';
import { clampMenuPosition } from './shellLogic';
import { useLingering } from './useLingering';

const CLOSING_MS = 150;

/** Draws an item of kind "volume"; the member list supplies it, the shell only hosts it. */
export type VolumeItemRenderer = (userId: string) => React.ReactNode;

/**
 * The header is untyped, so a missing or differently shaped one gives null and the menu is drawn
 * without its user block. Only that `user` is a non-null object is checked; its fields rest on the
 * cast.
 */
function headerUser(header: unknown): PublicUser | null {
  if (typeof header !== 'object' || header === null) return null;
  const user = (header as { user?: unknown }).user;
  return typeof user === 'object' && user !== null ? (user as PublicUser) : null;
}

/**
 * Objects are accepted beside functions because React components wrapped in memo or forwardRef are
 * objects.
 */
function isIcon(value: unknown): value is IconLike {
  return (
    typeof value === 'string' || typeof value === 'function' || (typeof value === 'object' && value !== null)
  );
}

export function ContextMenu({ renderVolume }: { renderVolume?: VolumeItemRenderer }) {
  const menu = useAppStore((s) => s.contextMenu);
  const { shown, closing } = useLingering<ContextMenuState>(menu, CLOSING_MS);
  if (!shown) return null;
  // The key remounts MenuBody when the point changes: going from 120,80 to 300,40 starts again
  // with a hidden, unmeasured menu, so measuring and focusing both run anew.
  return (
    <MenuBody key={`${shown.x},${shown.y}`} menu={shown} closing={closing} renderVolume={renderVolume} />
  );
}

function MenuBody({
  menu,
  closing,
  renderVolume,
}: {
  menu: ContextMenuState;
  closing: boolean;
  renderVolume?: VolumeItemRenderer;
}) {
  const { t } = useTranslation();
  const close = useAppStore((s) => s.closeContextMenu);
  const presences = useAppStore((s) => s.presences);
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState({ x: menu.x, y: menu.y, measured: false });
  const user = headerUser(menu.header);

  // A layout effect runs after the element exists but before the browser paints, so the menu is
  // not seen jumping from the requested point to the clamped one.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Layout size, not the drawn box: the opening animation scales the menu for a moment.
    const next = clampMenuPosition(
      menu.x,
      menu.y,
      el.offsetWidth,
      el.offsetHeight,
      window.innerWidth,
      window.innerHeight,
    );
    setPosition({ ...next, measured: true });
  }, [menu.x, menu.y]);

  useEffect(() => {
    // Once the exit starts, the previous run's cleanup has removed the listeners and none are
    // added, so a further press or Escape does not call close again.
    if (closing) return;
    const onPress = (event: MouseEvent) => {
      if (ref.current && !ref.current.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    // The press listener waits until the opening event has finished, so the press that opened the
    // menu does not close it; Escape works at once.
    window.addEventListener('keydown', onKey);
    const timer = setTimeout(() => window.addEventListener('mousedown', onPress), 0);
    // The timer must be cleared as well: if the menu went away before it fired, it would add a
    // press listener that nothing removes afterwards.
    return () => {
      clearTimeout(timer);
      window.removeEventListener('mousedown', onPress);
      window.removeEventListener('keydown', onKey);
    };
  }, [close, closing]);

  // Only once measured: a menu still hidden for measuring cannot take the focus.
  useEffect(() => {
    // Arrow keys are handled on the menu element, so they work only while the focus is inside it;
    // focusing the first enabled item makes them usable at once.
    if (!closing && position.measured) {
      ref.current?.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])')?.focus();
    }
  }, [closing, position.measured]);

  function onKeyDown(event: React.KeyboardEvent) {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // The volume slider inside the menu moves with the arrow keys itself.
    if (event.target instanceof HTMLInputElement) return;
    event.preventDefault();
    const items = Array.from(
      ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])') ?? [],
    );
    if (items.length === 0) return;
    // This is -1 when the focus is not on an enabled item; ArrowDown then goes to the first one.
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the index from going negative at the top, since % keeps the sign in
    // JavaScript. With four items, up from 0 gives (0 - 1 + 4) % 4 = 3 and down from 3 gives (3 +
    // 1 + 4) % 4 = 0.
    items[(at + step + items.length) % items.length]?.focus();
  }

  // The store's presence wins over the status carried by the header's user, which may date from
  // when the menu was opened.
  const status = user ? (presences[user.id] ?? user.status ?? 'offline') : 'offline';
  return (
    <div
      ref={ref}
      className={`context-menu${user ? ' is-user' : ''}${closing ? ' is-closing' : ''}`}
      role="menu"
      aria-label={user ? user.displayName || user.username : t('common.menu')}
      style={{ left: position.x, top: position.y, visibility: position.measured ? 'visible' : 'hidden' }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      {user ? (
        <div className="context-menu-header">
          <Avatar user={user} size={40} status={status} />
          <div className="context-menu-who">
            <div className="context-menu-name">{user.displayName || user.username}</div>
            <div className="context-menu-handle">
              @{user.username}
              <span
                className={`status-dot is-inline ${status === 'invisible' ? 'offline' : status}`}
                aria-hidden="true"
              />
            </div>
          </div>
        </div>
      ) : null}
      {menu.items.map((item, index) => (
        <MenuItem key={index} item={item} close={close} renderVolume={renderVolume} />
      ))}
    </div>
  );
}

function MenuItem({
  item,
  close,
  renderVolume,
}: {
  item: ContextMenuItem;
  close: () => void;
  renderVolume?: VolumeItemRenderer;
}) {
  if (item.separator) return <div className="context-menu-separator" role="separator" />;
  if (item.type === 'volume') {
    // A volume entry needs both a renderer and a non-empty user id; lacking either, it draws
    // nothing.
    const userId = typeof item.userId === 'string' ? item.userId : '';
    return renderVolume && userId ? <div className="context-menu-volume">{renderVolume(userId)}</div> : null;
  }
  const hint = typeof item.hint === 'string' ? item.hint : null;
  return (
    <button
      type="button"
      role="menuitem"
      className={`context-menu-item${item.danger ? ' is-danger' : ''}`}
      disabled={!!item.disabled}
      onClick={(event) => {
        if (item.disabled) return;
        // Closing comes before the action, so a context menu that the action itself opens is not
        // closed again straight away.
        close();
        item.onClick?.({ shiftKey: event.shiftKey });
      }}
    >
      {item.icon && isIcon(item.icon) ? (
        <span className="context-menu-icon">
          <IconOrText icon={item.icon} size={16} />
        </span>
      ) : null}
      <span className="context-menu-label">{item.label}</span>
      {hint ? <span className="context-menu-hint">{hint}</span> : null}
    </button>
  );
}
