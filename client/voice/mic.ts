/**
 * The microphone pipeline: capture by input profile, the optional GTCRN suppressor, and the gain
 * stage. The model and its worklet ship with the client as assets; nothing is fetched elsewhere.
 */
import type { GtcrnWorkletNode } from '@sapphi-red/web-noise-suppressor';
import gtcrnWasmUrl from '@sapphi-red/web-noise-suppressor/gtcrn.wasm?url';
import gtcrnWorkletUrl from '@sapphi-red/web-noise-suppressor/gtcrnWorklet.js?url';
import workletPortsUrl from './workletPorts.js?url&no-inline';
import { contextRunning, voiceAudioContext } from './audioContext';
import { micConstraints } from './micConstraints';
import { micGain } from './userAudio';

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

/** Opens the microphone; a stored device that is gone falls back to the default one, with `onFallback`. */
export async function openMicrophone(
  deviceId: string | null | undefined,
  onFallback: () => void,
): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: micConstraints(deviceId), video: false });
  } catch (error) {
    const name = errorName(error);
    if (!deviceId || (name !== 'NotFoundError' && name !== 'OverconstrainedError')) throw error;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: micConstraints(null), video: false });
    onFallback();
    return stream;
  }
}

let modelBytes: Promise<ArrayBuffer> | null = null;
const moduleLoaded = new WeakSet<BaseAudioContext>();

async function createSuppressor(ctx: AudioContext): Promise<GtcrnWorkletNode> {
  // Kept for the page's life; a failed fetch is forgotten so a later attempt can succeed.
  // The suppressor's code loads with its first use: most calls never switch it on.
  const { GtcrnWorkletNode, loadGtcrn } = await import('@sapphi-red/web-noise-suppressor');
  modelBytes ??= loadGtcrn({ url: gtcrnWasmUrl }).catch((error: unknown) => {
    modelBytes = null;
    throw error;
  });
  const wasmBinary = await modelBytes;
  if (!moduleLoaded.has(ctx)) {
    await ctx.audioWorklet.addModule(workletPortsUrl);
    await ctx.audioWorklet.addModule(gtcrnWorkletUrl);
    moduleLoaded.add(ctx);
  }
  return new GtcrnWorkletNode(ctx, { maxChannels: 1, wasmBinary });
}

interface Graph {
  source: MediaStreamAudioSourceNode;
  suppressor: GtcrnWorkletNode | null;
  gain: GainNode;
  output: MediaStreamAudioDestinationNode;
}

let graph: Graph | null = null;

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // a node that is already gone
  }
}

function destroySuppressor(node: GtcrnWorkletNode | null): void {
  if (!node) return;
  quietly(() => node.disconnect());
  quietly(() => node.destroy());
}

export function teardownMicPipeline(): void {
  if (!graph) return;
  const { source, suppressor, gain } = graph;
  quietly(() => source.disconnect());
  destroySuppressor(suppressor);
  quietly(() => gain.disconnect());
  graph = null;
}

export function setPipelineGain(value: number): void {
  if (graph) graph.gain.gain.value = Math.min(2, Math.max(0, value));
}

export interface PipelineResult {
  stream: MediaStream;
  ai: boolean;
}

export interface PipelineHooks {
  suppressorFailed: () => void;
}

/** Builds source → (suppressor) → gain → output on the shared context; the raw stream when it cannot. */
export async function buildMicPipeline(
  raw: MediaStream | null,
  withSuppressor: boolean,
  hooks: PipelineHooks,
): Promise<PipelineResult | null> {
  const ctx = voiceAudioContext();
  if (!raw) return null;
  if (!ctx || !(await contextRunning(ctx))) return { stream: raw, ai: false };
  teardownMicPipeline();
  try {
    const source = ctx.createMediaStreamSource(raw);
    let end: AudioNode = source;
    let suppressor: GtcrnWorkletNode | null = null;
    if (withSuppressor) {
      try {
        suppressor = await createSuppressor(ctx);
        source.connect(suppressor);
        end = suppressor;
      } catch (error) {
        console.warn('AI noise suppression unavailable', error);
        quietly(() => source.disconnect());
        destroySuppressor(suppressor);
        suppressor = null;
        end = source;
        hooks.suppressorFailed();
      }
    }
    const gain = ctx.createGain();
    gain.gain.value = micGain();
    const output = ctx.createMediaStreamDestination();
    end.connect(gain);
    gain.connect(output);
    graph = { source, suppressor, gain, output };
    return { stream: new MediaStream(output.stream.getAudioTracks()), ai: suppressor !== null };
  } catch (error) {
    console.warn('Could not build the microphone pipeline', error);
    return { stream: raw, ai: false };
  }
}
