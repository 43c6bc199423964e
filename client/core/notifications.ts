/** New-message announcements: a tone and, when permitted, a desktop notification. */
import { currentLanguage, translate } from './i18n';
import { plainText, type NamedPerson } from './plainText';
import { messageBeep } from './sounds';
import type { MessagePayload, PublicUser } from './types';

const BODY_LIMIT = 160;

/**
 * The tag is the channel id. Browsers replace a shown notification with a newer one of the same
 * tag, so a busy channel does not pile them up.
 */
export interface MessageNotice {
  title: string;
  body: string;
  tag: string;
}

type Viewer = Pick<PublicUser, 'id' | 'username' | 'status'> | null | undefined;

/**
 * Without a document the page counts as visible, so the open channel stays quiet.
 */
function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Whether a message should be announced at all (author, visibility, do-not-disturb). */
export function shouldAnnounce(
  message: MessagePayload,
  inViewChannelId: string | null | undefined,
  user: Viewer,
  visible: boolean,
): boolean {
  if (!message.author) return false;
  if (user && message.author.id === user.id) return false;
  // An open channel silences its messages only while the page can be seen; in a hidden window they
  // are announced.
  if (inViewChannelId && message.channelId === inViewChannelId && visible) return false;
  if (user?.status === 'dnd') return false;
  return true;
}

/** The title, body and tag of the desktop notification for a message. */
export function buildNotice(
  message: MessagePayload,
  mentioned: boolean,
  people: readonly NamedPerson[] = [],
): MessageNotice {
  const lang = currentLanguage();
  const name = message.author?.displayName || message.author?.username || '';
  const content = message.content ?? '';
  const title = mentioned
    ? translate(lang, 'app.nameMentionedYou', { name })
    : `${name} • ${message.guildId ? 'Velmora' : translate(lang, 'common.directMessage')}`;
  // Shown outside the app, where a spoiler cannot be opened: it stays hidden.
  const shown = plainText(content, people);
  const body = shown ? shown.slice(0, BODY_LIMIT) : translate(lang, 'app.sentAttachment');
  return { title, body, tag: message.channelId };
}

/** How a message concerns me: whether it mentions me, and whether its place may notify at all. */
export interface MessageAttention {
  mentioned: boolean;
  notifies: boolean;
}

export function notifyMessage(
  message: MessagePayload,
  inViewChannelId: string | null | undefined,
  user: Viewer,
  attention: MessageAttention,
  people: readonly NamedPerson[] = [],
): void {
  if (!attention.notifies || !shouldAnnounce(message, inViewChannelId, user, pageVisible())) return;
  messageBeep();
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const notice = buildNotice(message, attention.mentioned, people);
    new Notification(notice.title, { body: notice.body, tag: notice.tag, silent: true });
  } catch {
    // some platforms refuse notifications outside a service worker; the tone already played
  }
}
