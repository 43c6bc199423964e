// The screen-share picker: sources from the shell, one click chooses, names are always shown as text.
import { BridgeGlobal, type BridgeWindow, type SharePickerBridge } from '../../protocol/desktop.js';

type Lang = 'ru' | 'en';
type Tab = 'all' | 'screen' | 'window';

interface Source {
  id: string;
  name: string;
  type: string;
  thumbnail?: string;
  icon?: string;
}

const TEXTS: Record<Lang, Record<string, string>> = {
  ru: {
    title: 'Поделиться экраном',
    subtitle: 'Выберите экран или окно для демонстрации в голосовом канале.',
    all: 'Все',
    screens: 'Экраны',
    windows: 'Окна',
    audio: 'Звук компьютера',
    hint: 'Нажмите на превью, чтобы начать демонстрацию',
    cancel: 'Отмена',
    empty: 'Ничего не найдено',
    noPreview: 'Нет превью',
    screen: 'Экран',
    window: 'Окно',
    share: 'Поделиться: ',
    audioUnavailable: 'Звук недоступен для этого запроса',
  },
  en: {
    title: 'Share your screen',
    subtitle: 'Choose a screen or window to share in the voice channel.',
    all: 'All',
    screens: 'Screens',
    windows: 'Windows',
    audio: 'Computer audio',
    hint: 'Click a preview to start sharing',
    cancel: 'Cancel',
    empty: 'Nothing found',
    noPreview: 'No preview',
    screen: 'Screen',
    window: 'Window',
    share: 'Share: ',
    audioUnavailable: 'Audio is not available for this request',
  },
};

/**
 * Maps a tab to its key in TEXTS. The tab labels are plural, while the badges use the singular
 * keys 'screen' and 'window'.
 */
const TAB_TEXT: Record<Tab, string> = { all: 'all', screen: 'screens', window: 'windows' };

/**
 * What the page draws from. receive fills in the sources, language and audio flag, and the tab
 * buttons set the tab; after a change the grid is redrawn in full.
 */
const state: { sources: Source[]; tab: Tab; lang: Lang; audioAvailable: boolean } = {
  sources: [],
  tab: 'all',
  lang: 'ru',
  audioAvailable: true,
};

/**
 * A key without a text is shown as the key itself. It reads state.lang at each call, so texts
 * already drawn change only when they are drawn again.
 */
const t = (key: string): string => TEXTS[state.lang][key] ?? key;

/**
 * Throws when the id is absent, so a mismatch between page and script shows at load rather than at
 * the first click. The type parameter is the caller's claim and is not checked.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

const grid = element<HTMLDivElement>('grid');
const audioSwitch = element<HTMLInputElement>('audio');
const audioLabel = element<HTMLLabelElement>('audio-label');
const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>('[role="tab"]'));

/**
 * Undefined when no bridge is installed; callers use ?. and then do nothing.
 */
function bridge(): SharePickerBridge | undefined {
  return (window as BridgeWindow)[BridgeGlobal.SharePicker];
}

function textSafeImage(src: string, className: string): HTMLImageElement {
  const image = document.createElement('img');
  image.className = className;
  // The empty alt marks the image as decoration; the name stands beside it as text.
  image.alt = '';
  image.src = src;
  return image;
}

/**
 * The source name is set through title and textContent, so markup inside a window title is
 * displayed as characters and not parsed. An empty thumbnail gives a placeholder with the same
 * class, and an empty icon is left out.
 */
function sourceButton(source: Source): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'source';
  button.title = t('share') + source.name;
  if (source.thumbnail) {
    button.append(textSafeImage(source.thumbnail, 'thumbnail'));
  } else {
    const none = document.createElement('div');
    none.className = 'thumbnail no-preview';
    none.textContent = t('noPreview');
    button.append(none);
  }
  const row = document.createElement('div');
  row.className = 'row';
  if (source.icon) row.append(textSafeImage(source.icon, 'icon'));
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = source.name;
  const badge = document.createElement('span');
  badge.className = 'badge';
  badge.textContent = source.type === 'screen' ? t('screen') : t('window');
  row.append(name, badge);
  button.append(row);
  button.addEventListener('click', () => choose(source));
  return button;
}

/**
 * Rebuilds the grid from state on each call. When the tab matches no source, a single line of text
 * takes the place of the buttons.
 */
function drawGrid(): void {
  const shown = state.sources.filter((source) => state.tab === 'all' || source.type === state.tab);
  grid.replaceChildren();
  if (shown.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'empty';
    empty.textContent = t('empty');
    grid.append(empty);
    return;
  }
  for (const source of shown) grid.append(sourceButton(source));
}

function applyLanguage(): void {
  document.documentElement.lang = state.lang;
  document.title = t('title');
  element('title').textContent = t('title');
  element('subtitle').textContent = t('subtitle');
  // A tab whose data-tab value is not in TAB_TEXT gets the label for all.
  for (const tab of tabs) tab.textContent = t(TAB_TEXT[tab.dataset.tab as Tab] ?? 'all');
  element('audio-text').textContent = t('audio');
  element('hint').textContent = t('hint');
  element('cancel').textContent = t('cancel');
  const tooltip = state.audioAvailable ? t('audio') : t('audioUnavailable');
  audioLabel.title = tooltip;
  audioSwitch.title = tooltip;
}

function choose(source: Source): void {
  // The dimmed grid takes no pointer, but a focused source can still be pressed from the keyboard.
  if (grid.classList.contains('choosing')) return;
  // The class is not taken off again on this page, so one choice is sent at most. The shell closes
  // the window after a choice, even when it does not know the id.
  grid.classList.add('choosing');
  // Audio is asked for only when it was offered and the switch is on.
  void bridge()?.select(source.id, state.audioAvailable && audioSwitch.checked);
}

/**
 * The shell answers the capture request with null and closes this window.
 */
function cancel(): void {
  void bridge()?.cancel();
}

/**
 * Turns one received value into a Source, or undefined when it has no string id. Other fields fall
 * back: { id: 'a', name: null, thumbnail: 5 } becomes an entry of type 'window' with an empty
 * name, thumbnail and icon.
 */
function asSource(value: unknown): Source | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string') return undefined;
  return {
    id: record.id,
    name: String(record.name ?? ''),
    type: record.type === 'screen' ? 'screen' : 'window',
    thumbnail: typeof record.thumbnail === 'string' ? record.thumbnail : '',
    icon: typeof record.icon === 'string' ? record.icon : '',
  };
}

/**
 * Accepts { sources, lang, audio } or a bare array. A bare array carries no other fields, so it
 * gives Russian texts and available audio. Unusable entries are dropped.
 */
function receive(payload: unknown): void {
  const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const list = Array.isArray(payload) ? payload : Array.isArray(record.sources) ? record.sources : [];
  state.sources = list.map(asSource).filter((source): source is Source => source !== undefined);
  state.lang = record.lang === 'en' ? 'en' : 'ru';
  // Only an explicit false turns audio off; a missing value counts as available. The switch then
  // starts on, or off and disabled.
  state.audioAvailable = record.audio !== false;
  audioSwitch.checked = state.audioAvailable;
  audioSwitch.disabled = !state.audioAvailable;
  // Both drawing calls come after the state is set, because they take their texts and tooltips
  // from it.
  applyLanguage();
  drawGrid();
}

for (const tab of tabs) {
  tab.addEventListener('click', () => {
    state.tab = (tab.dataset.tab as Tab) ?? 'all';
    // Every tab is updated, so the class and aria-selected mark exactly the clicked one.
    for (const other of tabs) {
      const active = other === tab;
      other.classList.toggle('active', active);
      other.setAttribute('aria-selected', String(active));
    }
    drawGrid();
  });
}

element('cancel').addEventListener('click', cancel);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') cancel();
});

// Draws the empty state first, so the page has content until the shell sends its sources.
drawGrid();
bridge()?.onSources(receive);
