/*
 * Hands the share picker page its source list, select and cancel calls over IPC.
 */
import { contextBridge } from 'electron';
import { BridgeGlobal } from '../../protocol/desktop.js';
import { createSharePickerBridge } from './bridges.js';
import { electronPort } from './electronPort.js';

contextBridge.exposeInMainWorld(BridgeGlobal.SharePicker, createSharePickerBridge(electronPort()));
