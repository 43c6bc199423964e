import { ipcRenderer } from 'electron';
import type { BridgePort } from './bridges.js';

/** The bridge port over the renderer's IPC; the toolkit's event object never reaches a page listener. */
export function electronPort(): BridgePort {
  return {
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    sendSync: (channel) => ipcRenderer.sendSync(channel),
    subscribe(channel, listener) {
      const forward = (_event: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, forward);
      return () => void ipcRenderer.removeListener(channel, forward);
    },
  };
}
