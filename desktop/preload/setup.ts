/*
 * Gives the setup page its single call, carried over IPC.
 */
import { contextBridge } from 'electron';
import { createSetupBridge } from './bridges.js';
import { electronPort } from './electronPort.js';

contextBridge.exposeInMainWorld('velmoraSetup', createSetupBridge(electronPort()));
