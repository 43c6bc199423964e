/*
 * Holds the attachment list of a message and uploads offered files into it in sequence. An offer
 * is first cut to the free places, then each file is checked for size, uploaded and appended, with
 * a toast for one that is too large or fails. The list lives in a ref as well as in state, so an
 * upload that ends after several renders still adds to the latest list.
 */
import { errorText } from '../common/actions';
import { useCallback, useRef, useState } from 'react';
import { currentLanguage, translate, type TextKey } from '../../core/i18n';
import { useAppStore } from '../../core/store';
import type { UploadedAttachment } from '../../../protocol/payloads';

export const MAX_ATTACHMENTS = 10;
const DEFAULT_LIMIT = 100 * 1024 * 1024;

export interface UploadProgress {
  name: string;
  percent: number;
}

function t(key: TextKey, values?: Record<string, string | number>): string {
  return translate(currentLanguage(), key, values);
}

const failure = (error: unknown): string => errorText(error, t('common.uploadFailed'));

/** How many of `offered` files may join `attached` ones. */
export function takeCount(offered: number, attached: number): number {
  // With 8 attached and 5 offered, min(5, 2) lets 2 join; the outer max turns a negative remainder
  // into 0.
  return Math.max(0, Math.min(offered, MAX_ATTACHMENTS - attached));
}

/** The files of one message being written: attached one after the other, with progress. */
export function useAttachments(canAttach: boolean) {
  const [files, setFiles] = useState<UploadedAttachment[]>([]);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // the list as of now, and the files still on their way: both count against the limit
  const current = useRef<UploadedAttachment[]>([]);
  const pending = useRef(0);

  const update = useCallback((change: (list: UploadedAttachment[]) => UploadedAttachment[]) => {
    // The ref changes first, so two updates before the next render build on each other instead of
    // on a stale list.
    current.current = change(current.current);
    setFiles(current.current);
  }, []);

  const attach = useCallback(
    async (offered: readonly File[]) => {
      // Files beyond the free places are dropped here without a toast.
      const take = offered.slice(0, takeCount(offered.length, current.current.length + pending.current));
      if (take.length === 0) return;
      const { toast, limits } = useAppStore.getState();
      if (!canAttach) {
        toast(t('chat.youDoNotHave'), 'error');
        return;
      }
      const limit = limits.maxUpload || DEFAULT_LIMIT;
      // Reserved before the first await, so a second call made during an upload sees these places
      // as taken.
      pending.current += take.length;
      for (const file of take) {
        if (file.size > limit) {
          toast(t('chat.nameIsTooLarge', { name: file.name, max: Math.round(limit / 1048576) }), 'error');
        } else {
          setProgress({ name: file.name, percent: 0 });
          try {
            const uploaded = await useAppStore
              .getState()
              .uploadFile(file, (percent) => setProgress({ name: file.name, percent }));
            update((list) => [...list, uploaded]);
          } catch (error) {
            toast(failure(error), 'error');
          }
          setProgress(null);
        }
        // Gives the place back whatever the outcome; an uploaded file is already in the list by
        // now, so it never goes uncounted.
        pending.current -= 1;
      }
    },
    [canAttach, update],
  );

  const remove = useCallback((id: string) => update((list) => list.filter((f) => f.id !== id)), [update]);
  const set = useCallback((next: UploadedAttachment[]) => update(() => next), [update]);

  return { files, progress, setProgress, attach, remove, set };
}
