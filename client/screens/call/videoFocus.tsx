/*
 * Keeps a single enlarged video in a small store and draws it as an overlay above the page.
 * Whoever calls openFocus sets the stream and label, and a later call simply replaces them. The
 * overlay renders nothing until then, and closes on Escape, its close button or a click outside
 * the body.
 */
import { useEffect } from 'react';
import { create } from 'zustand';
import { StreamVideo } from './media';
import { CloseButton } from '../common/CloseButton';

interface FocusState {
  focus: { stream: MediaStream; label: string } | null;
  openFocus: (stream: MediaStream, label: string) => void;
  closeFocus: () => void;
}

/** The one enlarged video, opened from any tile. */
export const useVideoFocus = create<FocusState>()((set) => ({
  focus: null,
  openFocus: (stream, label) => set({ focus: { stream, label } }),
  closeFocus: () => set({ focus: null }),
}));

export function VideoFocusOverlay() {
  const focus = useVideoFocus((s) => s.focus);
  const closeFocus = useVideoFocus((s) => s.closeFocus);
  useEffect(() => {
    if (!focus) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        closeFocus();
      }
    };
    // Listening in the capture phase puts this handler ahead of bubbling ones, so stopPropagation
    // keeps the same Escape from also closing something beneath the video.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [focus, closeFocus]);
  if (!focus) return null;
  return (
    <div className="video-focus" role="dialog" aria-label={focus.label} onClick={closeFocus}>
      <CloseButton onClose={closeFocus} size={22} className="video-focus-close" />
      <div className="video-focus-body" onClick={(event) => event.stopPropagation()}>
        <StreamVideo stream={focus.stream} className="video-focus-video" />
        <div className="video-focus-label">{focus.label}</div>
      </div>
    </div>
  );
}
