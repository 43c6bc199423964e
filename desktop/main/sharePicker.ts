/*
 * Answers one screen-capture request at a time through a picker window of the shell's own.
 * openDisplayPicker lists the platform's sources, keeps them in a map by id, opens the window and
 * sends the page plain entries. The choice comes back through select or cancel, and both end in
 * finishDisplayPicker, as do a failed open and a window closed while a request is pending. The
 * callback, source map, audio flag and window are shared closure state; finishDisplayPicker resets
 * them together, so the next request starts fresh.
 */
import { DesktopChannel } from '../../protocol/desktop.js';
import type {
  CaptureSource,
  DisplayCaptureAnswer,
  DisplayCaptureRequest,
  Platform,
  ShellWindow,
} from '../platform/types.js';

export const THUMBNAIL_SIZE = { width: 360, height: 202 };

/** One source as the picker page shows it. */
export interface SourceEntry {
  id: string;
  name: string;
  type: 'screen' | 'window';
  thumbnail: string;
  icon: string;
}

export interface SharePickerDeps {
  platform: Platform;
  /** Absolute paths of the picker page and its bridge. */
  pagePath: string;
  preloadPath: string;
  icon?: string;
  mainWindow(): ShellWindow | undefined;
  /** The language the client last reported. */
  language(): string | undefined;
  log?(line: string): void;
}

/**
 * Sources with an empty name are left out of the page's list. The type comes from the id prefix:
 * "screen:0:0" gives 'screen', and an id with another prefix gives 'window'.
 */
export function sourceEntries(sources: CaptureSource[]): SourceEntry[] {
  return sources
    .filter((source) => source.name)
    .map((source) => ({
      id: source.id,
      name: source.name,
      type: source.id.startsWith('screen:') ? 'screen' : 'window',
      thumbnail: source.thumbnail,
      icon: source.icon,
    }));
}

/** The shell's own screen-share picker: one pending capture request at a time, answered from the picker page. */
export function createSharePicker(deps: SharePickerDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  let answer: ((choice: DisplayCaptureAnswer) => void) | undefined;
  let listed = new Map<string, CaptureSource>();
  let audio = false;
  let pickerWindow: ShellWindow | undefined;

  // Clears the pending state before closing the window, so a close callback that runs inside
  // close() finds pickerWindow already changed and returns. With nothing pending there is nobody
  // to answer, so a repeated call sends no second answer.
  function finishDisplayPicker(source: CaptureSource | undefined): void {
    const respond = answer;
    answer = undefined;
    listed = new Map();
    const open = pickerWindow;
    pickerWindow = undefined;
    if (open && !open.isDestroyed()) open.close();
    if (respond) {
      respond(
        source ? { videoSourceId: source.id, systemAudio: audio && deps.platform.os === 'win32' } : null,
      );
    }
    // Reset last, because the answer above still reads it.
    audio = false;
  }

  async function openDisplayPicker(
    request: DisplayCaptureRequest,
    respond: (choice: DisplayCaptureAnswer) => void,
  ): Promise<void> {
    log('display picker requested');
    // A second request while one is pending gets null at once; the first keeps its window and
    // callback.
    if (answer) {
      respond(null);
      return;
    }
    answer = respond;
    // On win32 the flag starts true whatever the request says; select may replace it with the
    // page's switch.
    audio = deps.platform.os === 'win32' ? true : request.audioRequested;
    try {
      const sources = await deps.platform.listCaptureSources(THUMBNAIL_SIZE);
      log(`display picker sources: ${sources.length}`);
      listed = new Map(sources.map((source) => [source.id, source]));
      const entries = sourceEntries(sources);
      const lang = deps.language();
      const parent = deps.mainWindow();
      const win = deps.platform.createWindow({
        width: 900,
        height: 640,
        minWidth: 700,
        minHeight: 520,
        title: lang === 'en' ? 'Share your screen' : 'Поделиться экраном',
        backgroundColor: '#1e1f22',
        frame: true,
        resizable: true,
        parent,
        modal: parent !== undefined,
        preload: deps.preloadPath,
        spellcheck: false,
        icon: deps.icon,
      });
      pickerWindow = win;
      win.onReadyToShow(() => win.show());
      win.onPageLoaded(() => win.send(DesktopChannel.ShareSources, { sources: entries, lang, audio }));
      win.onClosed(() => {
        // The toolkit reports the close later; by then a newer request may own the picker.
        if (pickerWindow !== win) return;
        pickerWindow = undefined;
        if (answer) finishDisplayPicker(undefined);
      });
      await win.loadFile(deps.pagePath);
    } catch (error) {
      log(`display picker failed: ${error instanceof Error ? error.message : String(error)}`);
      finishDisplayPicker(undefined);
    }
  }

  /** "share:select": the page's choice, a bare id or {sourceId, audio}. */
  function select(payload: unknown): { ok: boolean } {
    let sourceId: unknown = payload;
    if (payload && typeof payload === 'object') {
      const record = payload as Record<string, unknown>;
      sourceId = record.sourceId;
      if (record.audio !== undefined) audio = Boolean(record.audio);
    }
    // Only an id from the current list counts. An unknown id or a non-string still ends the
    // request: the capture gets null, the window closes and the page gets { ok: false }.
    const source = typeof sourceId === 'string' ? listed.get(sourceId) : undefined;
    finishDisplayPicker(source);
    return { ok: source !== undefined };
  }

  function cancel(): { ok: true } {
    finishDisplayPicker(undefined);
    return { ok: true };
  }

  return {
    openDisplayPicker,
    finishDisplayPicker,
    select,
    cancel,
    window: () => pickerWindow,
  };
}

export type SharePicker = ReturnType<typeof createSharePicker>;
