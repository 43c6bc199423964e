/*
 * Exposes the setup page's single choose call, forwarded over IPC to the shell.
 */
import { contextBridge } from 'electron';
import { BridgeGlobal } from '../../protocol/desktop.js';
import { createSetupBridge } from './bridges.js';
import { electronPort } from './electronPort.js';

contextBridge.exposeInMainWorld(BridgeGlobal.Setup, createSetupBridge(electronPort()));
