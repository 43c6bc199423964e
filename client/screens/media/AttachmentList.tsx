import { useState } from 'react';
import { Download, File, FileArchive, FileText, Music } from 'lucide-react';
import { formatFileSize } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { MessagePayload } from '../../core/types';
import { fileKind, groupAttachments, isVoiceMessage, type Attachment } from './fileKind';
import {
  GRID_TILE_WIDTH,
  pictureSources,
  SINGLE_MAX_HEIGHT,
  SINGLE_MAX_WIDTH,
  singleBox,
} from './pictureSources';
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
 * One picture, from the thumbnail that fits its tile. A lone picture whose size the server recorded
 * is drawn at its final size at once, so nothing moves as it loads; one without (an older upload, a
 * format that is not measured) waits in a box of fixed height and takes its size once loaded, so a
 * small picture neither floats in empty space nor leaves a wide click area.
 */
function Picture({ image, fit, onOpen }: { image: Attachment; fit: boolean; onOpen: () => void }) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // A thumbnail still being made (or never made) leaves the tile to the original.
  const [original, setOriginal] = useState(false);
  const known = image.width && image.height ? { width: image.width, height: image.height } : null;
  const box = fit && known ? singleBox(known.width, known.height) : null;
  const sources = original
    ? { src: image.url, srcSet: undefined, sizes: undefined }
    : pictureSources(image, fit ? (box?.width ?? SINGLE_MAX_WIDTH) : GRID_TILE_WIDTH);
  const measure = (img: HTMLImageElement) => {
    const room = img.parentElement?.clientWidth ?? 0;
    if (!fit || box || !img.naturalWidth || !img.naturalHeight || !room) return;
    const scale = Math.min(1, room / img.naturalWidth, SINGLE_MAX_HEIGHT / img.naturalHeight);
    setSize({ width: Math.round(img.naturalWidth * scale), height: Math.round(img.naturalHeight * scale) });
  };
  const style = box
    ? { width: `min(100%, ${box.width}px)`, height: 'auto', aspectRatio: `${box.width} / ${box.height}` }
    : (size ?? undefined);
  return (
    <button type="button" className="att-image" style={style} onClick={onOpen}>
      <img
        src={sources.src}
        srcSet={sources.srcSet}
        sizes={sources.sizes}
        width={known?.width}
        height={known?.height}
        alt={image.name}
        loading="lazy"
        decoding="async"
        onLoad={(event) => measure(event.currentTarget)}
        onError={() => {
          if (sources.srcSet) setOriginal(true);
        }}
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
