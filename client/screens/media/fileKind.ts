import type { MessagePayload } from '../../core/types';

export type Attachment = MessagePayload['attachments'][number];

export type FileKind = 'image' | 'audio' | 'video' | 'pdf' | 'archive' | 'file';

interface KindRule {
  kind: FileKind;
  matchesType: (type: string) => boolean;
  extensions: readonly string[];
}

/** Checked in order: the first rule whose media type or name ending matches decides. */
const RULES: readonly KindRule[] = [
  {
    kind: 'image',
    matchesType: (t) => t.startsWith('image/'),
    extensions: ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.bmp', '.svg'],
  },
  {
    kind: 'audio',
    matchesType: (t) => t.startsWith('audio/'),
    extensions: ['.mp3', '.ogg', '.wav', '.m4a', '.flac', '.opus'],
  },
  {
    kind: 'video',
    matchesType: (t) => t.startsWith('video/'),
    extensions: ['.mp4', '.webm', '.mov', '.mkv'],
  },
  { kind: 'pdf', matchesType: (t) => t === 'application/pdf', extensions: ['.pdf'] },
  { kind: 'archive', matchesType: () => false, extensions: ['.zip', '.rar', '.7z', '.tar', '.gz'] },
];

/** Some callers hand over the stored column's name, `mime`, instead of `type`. */
export type AttachmentLike = Pick<Attachment, 'name'> & { type?: string | null; mime?: string | null };

export function fileKind(attachment: AttachmentLike): FileKind {
  const type = attachment.type || attachment.mime || '';
  const name = (attachment.name ?? '').toLowerCase();
  const rule = RULES.find((r) => r.matchesType(type) || r.extensions.some((ext) => name.endsWith(ext)));
  return rule?.kind ?? 'file';
}

/** Sounds recorded in the composer: they carry a duration or the recorder's file name. */
export function isVoiceMessage(attachment: Attachment): boolean {
  return (attachment.duration ?? 0) > 0 || attachment.name.startsWith('voice-message');
}

export interface AttachmentGroups {
  images: Attachment[];
  videos: Attachment[];
  sounds: Attachment[];
  files: Attachment[];
}

/** The attachments by the block they are drawn in, each group in the message's order. */
export function groupAttachments(attachments: readonly Attachment[]): AttachmentGroups {
  const groups: AttachmentGroups = { images: [], videos: [], sounds: [], files: [] };
  for (const attachment of attachments) {
    const kind = fileKind(attachment);
    if (kind === 'image') groups.images.push(attachment);
    else if (kind === 'video') groups.videos.push(attachment);
    else if (kind === 'audio') groups.sounds.push(attachment);
    else groups.files.push(attachment);
  }
  return groups;
}
