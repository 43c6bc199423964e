/*
 * Gives the main window's page its bridge, with shell facts read synchronously beforehand.
 */
import { contextBridge } from 'electron';
import { BridgeGlobal } from '../../protocol/desktop.js';
import { createDesktopBridge } from './bridges.js';
import { electronPort } from './electronPort.js';

contextBridge.exposeInMainWorld(BridgeGlobal.Desktop, createDesktopBridge(electronPort()));
