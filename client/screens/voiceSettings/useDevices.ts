import { useEffect, useState } from 'react';

/**
 * The media devices while the tab is shown. Without a permission yet the devices have no names:
 * the microphone is opened once and closed at once so that the list can name them.
 */
export function useDevices(): MediaDeviceInfo[] {
  const [devices, setDevices] = useState<MediaDeviceInfo[]>([]);
  useEffect(() => {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return;
    let live = true;
    let asked = false;
    const refresh = async () => {
      let list = await media.enumerateDevices();
      if (!asked && list.length > 0 && list.every((d) => !d.label)) {
        asked = true;
        try {
          const probe = await media.getUserMedia({ audio: true });
          for (const track of probe.getTracks()) track.stop();
          list = await media.enumerateDevices();
        } catch {
          // refused: the devices stay unnamed
        }
      }
      if (live) setDevices(list);
    };
    void refresh().catch(() => undefined);
    const onChange = () => void refresh().catch(() => undefined);
    media.addEventListener('devicechange', onChange);
    return () => {
      live = false;
      media.removeEventListener('devicechange', onChange);
    };
  }, []);
  return devices;
}

/** The devices of one kind with a shown name: the label, else the fallback and a position from 1. */
export function namedDevices(devices: readonly MediaDeviceInfo[], kind: MediaDeviceKind, fallback: string) {
  return devices
    .filter(
      (d) => d.kind === kind && d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications',
    )
    .map((d, i) => ({ id: d.deviceId, name: d.label || `${fallback} ${i + 1}` }));
}
