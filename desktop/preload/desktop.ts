/*
 * Installs the main window's bridge; its synchronous info request runs during preload.
 */
import { contextBridge } from 'electron';
import { createDesktopBridge } from './bridges.js';
import { electronPort } from './electronPort.js';

contextBridge.exposeInMainWorld('velmoraDesktop', createDesktopBridge(electronPort()));
