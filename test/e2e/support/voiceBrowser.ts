import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';

/** A mono 48 kHz WAV of a steady 440 Hz tone, the microphone every page hears. */
export function toneWav(seconds = 2): string {
  const rate = 48000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tone-')), 'tone.wav');
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

/** A Chromium whose fake microphone plays the tone and whose fake display stands in for a screen. */
export async function launchVoiceBrowser(extra: readonly string[] = []): Promise<Browser> {
  const tone = toneWav();
  // The tone's folder goes with the browser that plays it.
  const removeTone = () => fs.rmSync(path.dirname(tone), { recursive: true, force: true });
  try {
    const browser = await launchBrowser([
      `--use-file-for-fake-audio-capture=${tone}`,
      '--autoplay-policy=no-user-gesture-required',
      '--auto-select-desktop-capture-source=Entire screen',
      ...extra,
    ]);
    browser.once('disconnected', removeTone);
    return browser;
  } catch (error) {
    removeTone();
    throw error;
  }
}

/**
 * Records every peer connection the page makes, so tests can read their statistics. Kept as text:
 * a bundler's helpers inside a passed function would not exist in the page.
 */
export const RECORD_PEERS = `(() => {
  window.__peers = [];
  const Real = window.RTCPeerConnection;
  class Recorded extends Real {
    constructor(config) {
      super(config);
      window.__peers.push(this);
    }
  }
  Object.defineProperty(window, 'RTCPeerConnection', { value: Recorded, configurable: true, writable: true });
})();`;
