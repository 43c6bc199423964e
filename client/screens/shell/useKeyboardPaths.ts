import { useEffect } from 'react';
import { useAppStore } from '../../core/store';
import { focusComposer, isChatCovered } from '../common/focus';
import { channelSections } from '../sidebar/sidebarLogic';
import { stepThrough } from './channelSteps';

/** The text channels, or the conversations, in the order the sidebar shows them. */
function sidebarOrder(): string[] {
  const store = useAppStore.getState();
  if (store.view === 'guild' && store.guild) {
    const sections = channelSections(store.guild.channels, store.guild.categories);
    return [...sections.loose, ...sections.categories.flatMap((section) => section.channels)]
      .filter((channel) => channel.type !== 'voice')
      .map((channel) => channel.id);
  }
  return store.dms.map((dm) => dm.id);
}

function moveInSidebar(step: 1 | -1, unreadOnly: boolean): boolean {
  const store = useAppStore.getState();
  const inGuild = store.view === 'guild';
  const current = inGuild ? store.activeChannelId : store.activeDmId;
  const wanted = unreadOnly ? (id: string) => !!store.unread[id] : undefined;
  const next = stepThrough(sidebarOrder(), current, step, wanted);
  if (!next) return false;
  void (inGuild ? store.selectChannel(next) : store.openDm(next));
  return true;
}

function nothingFocused(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement;
}

/**
 * Keys that work wherever the chat is in sight: Alt+↑/↓ between channels (with Shift, unread ones), and
 * a printable key pressed while nothing has focus goes to the composer, as typing there was meant.
 */
export function useKeyboardPaths(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // the keys act on the chat, so not while a dialog or the call view covers it
      if (event.defaultPrevented || isChatCovered()) return;
      const arrow = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
      if (event.altKey && !event.ctrlKey && !event.metaKey && arrow !== 0) {
        if (moveInSidebar(arrow, event.shiftKey)) event.preventDefault();
        return;
      }
      const printable = event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
      // focus moves before the key's character is inserted, so it lands in the field
      if (printable && nothingFocused()) focusComposer();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
