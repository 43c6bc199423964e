// The setup window: host here or connect to a server; the shell checks and saves the choice.

import {
  BridgeGlobal,
  type BridgeWindow,
  type SetupAnswer,
  type SetupBridge,
} from '../../protocol/desktop.js';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

const hostButton = element<HTMLButtonElement>('host');
const remoteButton = element<HTMLButtonElement>('remote');
const urlField = element<HTMLInputElement>('url');
const errorLine = element<HTMLParagraphElement>('error');
const busyLine = element<HTMLParagraphElement>('busy');
const busyText = element<HTMLSpanElement>('busy-text');

/**
 * Unlike an optional lookup, this throws when the bridge is absent; choose catches that and shows
 * it as an error.
 */
function bridge(): SetupBridge {
  const found = (window as BridgeWindow)[BridgeGlobal.Setup];
  if (!found) throw new Error('The setup bridge is not available');
  return found;
}

function showError(text: string): void {
  errorLine.textContent = text;
  errorLine.hidden = false;
}

/**
 * A text switches the busy state on and hides an old error; undefined switches it off. Both
 * buttons are disabled meanwhile, so a second choice cannot start during the first.
 */
function setBusy(text: string | undefined): void {
  busyLine.hidden = text === undefined;
  if (text !== undefined) {
    busyText.textContent = text;
    errorLine.hidden = true;
  }
  hostButton.disabled = text !== undefined;
  remoteButton.disabled = text !== undefined;
}

async function choose(busy: string, choice: { mode: string; url?: string }): Promise<void> {
  setBusy(busy);
  let answer: SetupAnswer;
  try {
    // Called inside the try, so a missing bridge, a refused call and a failed one all end as an
    // error text on the page.
    answer = await bridge().choose(choice);
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  // On success the shell closes or restarts this window; stay busy until then.
  if (answer && answer.error !== undefined) {
    // Enables the buttons again before the error appears, so the user can correct the address and
    // retry.
    setBusy(undefined);
    showError(String(answer.error));
  }
}

hostButton.addEventListener('click', () => void choose('Запускаю Velmora…', { mode: 'host' }));

remoteButton.addEventListener('click', () => {
  // Surrounding spaces are cut, and an empty field is reported here without asking the shell.
  const url = urlField.value.trim();
  if (!url) {
    showError('Вставьте ссылку на сервер, которую дал друг');
    return;
  }
  void choose('Проверяю сервер…', { mode: 'remote', url });
});

urlField.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    // Goes through the button, so Enter does nothing while it is disabled.
    remoteButton.click();
  }
});

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') window.close();
});

/**
 * The shell passes the current or beta address in the query; without one the field keeps its
 * initial content.
 */
const prefill = new URLSearchParams(window.location.search).get('url');
if (prefill) urlField.value = prefill;
urlField.focus();
