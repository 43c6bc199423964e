/*
 * Shows one picture over the page as a modal dialog and holds keyboard focus inside it while it is
 * mounted. The url and name arrive as loosely typed dialog props and feed the image, the caption
 * and the download link. A single effect owns the keyboard: it takes focus, handles Escape and
 * Tab, and hands focus back on cleanup. Escape, a press on the overlay and the close button all
 * end in the store's closeModal.
 */
import { useEffect, useRef } from 'react';
import { Download, X } from 'lucide-react';
import { useTranslation } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { ModalDialogProps } from '../shell/dialogTable';
import './media.css';
import { IconButton } from '../common/IconButton';

/** The image viewer: the picture on a dark overlay, its name, a download link and close. */
export function Lightbox(props: ModalDialogProps) {
  const { t } = useTranslation();
  const closeModal = useAppStore((s) => s.closeModal);
  const url = typeof props.url === 'string' ? props.url : '';
  const name = typeof props.name === 'string' ? props.name : '';
  const closeButton = useRef<HTMLButtonElement>(null);
  const bar = useRef<HTMLElement>(null);

  useEffect(() => {
    // Read before the focus call: afterwards the active element would be the close button, and
    // cleanup could not return to where the user was.
    const before = document.activeElement as HTMLElement | null;
    closeButton.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        closeModal();
      } else if (event.key === 'Tab') {
        // the page behind is out of reach: Tab moves between the viewer's own two controls
        const controls = [...(bar.current?.querySelectorAll<HTMLElement>('a, button') ?? [])];
        const at = controls.indexOf(document.activeElement as HTMLElement);
        // With two controls, Tab from index 1 gives (1 + 1) % 2 = 0 and Shift+Tab from 0 gives (0
        // + 1) % 2 = 1. Adding length - 1 instead of subtracting 1 avoids a negative index. Focus
        // elsewhere makes `at` -1, which leads to the first control.
        const next = controls[(at + (event.shiftKey ? controls.length - 1 : 1)) % controls.length];
        if (next) {
          event.preventDefault();
          next.focus();
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The element focused earlier may have left the page while the viewer was open.
      if (before && document.contains(before)) before.focus();
    };
  }, [closeModal]);

  return (
    <div
      className={props.closing ? 'lightbox is-closing' : 'lightbox'}
      role="dialog"
      aria-modal="true"
      aria-label={name || t('media.image')}
      onMouseDown={(event) => {
        // a press anywhere but the picture and the controls closes the viewer
        if (!(event.target as HTMLElement).closest('.lightbox-image, .lightbox-bar')) closeModal();
      }}
    >
      <figure className="lightbox-figure">
        <img className="lightbox-image" src={url} alt={name} />
        <figcaption ref={bar} className="lightbox-bar">
          <span className="lightbox-name">{name}</span>
          <a className="lightbox-download" href={url} download={name}>
            <Download size={16} aria-hidden={true} />
            {t('media.download')}
          </a>
          <IconButton
            ref={closeButton}
            className="lightbox-close"
            label={t('common.close')}
            onClick={closeModal}
            icon={X}
            size={18}
          />
        </figcaption>
      </figure>
    </div>
  );
}
