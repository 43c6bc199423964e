/*
 * Draws the attachments of one message in blocks by kind. The list is split into four groups on
 * each render, and each group maps to its own element: a picture grid, video players, voice or
 * plain sound rows, and download links. Clicking a picture opens the lightbox modal through the
 * app store, handing over its url and name. A lone picture also measures itself after loading and
 * sizes its own button.
 */
import { useState } from 'react';
import { Download, File, FileArchive, FileText, Music } from 'lucide-react';
import { formatFileSize } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { fileKind, groupAttachments, isVoiceMessage, type Attachment } from './fileKind';
import { VoicePlayer } from './VoicePlayer';
import './media.css';

/** The attachments of one message: pictures, videos, sounds, then downloads, each in the message's order. */
export function AttachmentList({ message }: { message: MessagePayload }) {
  // Returning null keeps a message without attachments from getting an empty wrapper element.
  if (message.attachments.length === 0) return null;
  const { images, videos, sounds, files } = groupAttachments(message.attachments);
  return (
    <div className="attachments">
      {images.length > 0 ? <ImageGrid images={images} /> : null}
      {videos.map((video) => (
        <video key={video.id} className="att-video" src={video.url} controls preload="metadata" />
      ))}
      {sounds.map((sound) =>
        isVoiceMessage(sound) ? (
          <VoicePlayer key={sound.id} attachment={sound} />
        ) : (
          <SoundRow key={sound.id} sound={sound} />
        ),
      )}
      {files.map((file) => (
        <DownloadTile key={file.id} file={file} />
      ))}
    </div>
  );
}

const SINGLE_BOX_PX = 280;

function ImageGrid({ images }: { images: Attachment[] }) {
  const openModal = useAppStore((s) => s.openModal);
  // Decides both the grid's class and whether the picture may resize its button; pictures in a
  // grid of several keep the stylesheet's cells.
  const single = images.length === 1;
  return (
    <div className={`att-images ${single ? 'single' : 'multi'}`}>
      {images.map((image) => (
        <Picture
          key={image.id}
          image={image}
          fit={single}
          onOpen={() => openModal('lightbox', { url: image.url, name: image.name })}
        />
      ))}
    </div>
  );
}

/**
 * One picture. A lone one waits in a box of fixed height; once loaded, the box takes the size the
 * picture is shown at, so a small picture neither floats in empty space nor leaves a wide click area.
 */
function Picture({ image, fit, onOpen }: { image: Attachment; fit: boolean; onOpen: () => void }) {
  // Null until a lone picture has been measured; until then no inline size is set and the
  // stylesheet alone shapes the button.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const measure = (img: HTMLImageElement) => {
    const box = img.parentElement?.clientWidth ?? 0;
    // Leaves the size unset for grid pictures and whenever a dimension is zero, which would
    // otherwise divide by zero or collapse the button.
    if (!fit || !img.naturalWidth || !img.naturalHeight || !box) return;
    // The 1 forbids enlarging. In a box 400 wide, an 800 by 1120 picture gets min(1, 0.5, 0.25) =
    // 0.25 and shows at 200 by 280, while a 100 by 50 picture keeps its size.
    const scale = Math.min(1, box / img.naturalWidth, SINGLE_BOX_PX / img.naturalHeight);
    setSize({ width: Math.round(img.naturalWidth * scale), height: Math.round(img.naturalHeight * scale) });
  };
  return (
    <button type="button" className="att-image" style={size ?? undefined} onClick={onOpen}>
      <img
        src={image.url}
        alt={image.name}
        loading="lazy"
        decoding="async"
        onLoad={(event) => measure(event.currentTarget)}
      />
    </button>
  );
}

function SoundRow({ sound }: { sound: Attachment }) {
  return (
    <div className="att-sound">
      <div className="att-sound-name">
        <Music size={16} aria-hidden={true} />
        <span className="att-name">{sound.name}</span>
      </div>
      <audio src={sound.url} controls preload="metadata" />
    </div>
  );
}

const FILE_ICONS = { pdf: FileText, archive: FileArchive } as const;

function DownloadTile({ file }: { file: Attachment }) {
  const kind = fileKind(file);
  // The comparison narrows the kind to the two keys of FILE_ICONS; any other kind falls back to
  // the plain file icon.
  const Icon = kind === 'pdf' || kind === 'archive' ? FILE_ICONS[kind] : File;
  return (
    <a
      className="att-file"
      href={file.url}
      download={file.name}
      target="_blank"
      rel="noopener noreferrer"
      data-kind={kind}
    >
      <Icon className="att-file-icon" size={30} aria-hidden={true} />
      <span className="att-file-text">
        <span className="att-name">{file.name}</span>
        <span className="att-size">{formatFileSize(file.size)}</span>
      </span>
      <Download className="att-file-download" size={20} aria-hidden={true} />
    </a>
  );
}
