/**
 * Who a message mentions, by one rule on both sides: the server resolves the text into targets when
 * the message is written, and every client decides "mentions me" from those targets alone.
 */

/** The targets a message addresses; `everyone` is set only where the author may reach everyone. */
export interface MessageMentions {
  users: string[];
  roles: string[];
  everyone: boolean;
}

export const NO_MENTIONS: MessageMentions = { users: [], roles: [], everyone: false };

/** Text inside code is quoted, not addressed. */
export function withoutCode(text: string): string {
  return text.replace(/```[\s\S]*?```/g, ' ').replace(/`[^`\n]*`/g, ' ');
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** "@" and the name at the start or after white space, ending at a word boundary, as drawn. */
export function namesIn(text: string, name: string): boolean {
  return !!name && new RegExp(`(^|\\s)@${escapeForPattern(name)}(?![\\p{L}\\p{N}_])`, 'u').test(text);
}

/** Whether the text calls on everyone ("@everyone" or "@here"). */
export function callsEveryone(text: string): boolean {
  return namesIn(text, 'everyone') || namesIn(text, 'here');
}

/**
 * The words after "@" that could be usernames, each also without its trailing punctuation
 * ("@ann," may name "ann" or "ann,"); the caller keeps those `namesIn` confirms.
 */
export function mentionWords(text: string): string[] {
  const words = new Set<string>();
  for (const match of text.matchAll(/(?:^|\s)@([^\s@]+)/gu)) {
    const word = match[1] ?? '';
    words.add(word);
    const trimmed = word.replace(/[^\p{L}\p{N}_]+$/u, '');
    if (trimmed) words.add(trimmed);
  }
  return [...words];
}

/**
 * The targets of a text among the people and roles of its place: names after "@" at the start or
 * after white space (never inside code), and everyone when "@everyone"/"@here" comes from an author
 * who may call on everyone there.
 */
export function mentionsInText(
  content: string,
  people: readonly { id: string; username: string }[],
  roles: readonly { id: string; name: string }[],
  mayCallEveryone: boolean,
): MessageMentions {
  const text = withoutCode(content);
  return {
    users: people.filter((p) => namesIn(text, p.username)).map((p) => p.id),
    roles: roles.filter((r) => namesIn(text, r.name)).map((r) => r.id),
    everyone: mayCallEveryone && callsEveryone(text),
  };
}

/** Me, to the mention rule: my id and the roles I hold where the message was posted. */
export interface MentionReader {
  id: string;
  roleIds: readonly string[];
}

/** Whether a message mentions the reader; never their own, a system line, or one without author. */
export function mentionsReader(
  message: { mentions?: MessageMentions | null; system?: boolean; author: { id?: string | null } | null },
  reader: MentionReader | null | undefined,
): boolean {
  const mentions = message.mentions;
  const authorId = message.author?.id;
  if (!reader || !mentions || message.system || !authorId || authorId === reader.id) return false;
  return (
    mentions.everyone ||
    mentions.users.includes(reader.id) ||
    mentions.roles.some((role) => reader.roleIds.includes(role))
  );
}
