/*
 * Gives the picker page its bridge, isolated from the preload's own scope.
 */
import { contextBridge } from 'electron';
import { createSharePickerBridge } from './bridges.js';
import { electronPort } from './electronPort.js';

contextBridge.exposeInMainWorld('sharePicker', createSharePickerBridge(electronPort()));
