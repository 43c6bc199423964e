/*
 * Lets the user choose a camera, try it out in a small preview and set a preview preference. The
 * test button only flips testing; one effect then opens the device and puts the stream into state,
 * and a second one attaches that stream to the video element. The device and the preference are
 * written to storage as soon as they change.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../core/i18n';
import { readKey, writeKey } from '../../core/storage';
import { StorageKey } from '../../core/storageKeys';
import { useAppStore } from '../../core/store';
import { Switch } from '../common/Widgets';
import { SettingsSection } from '../settings/settingsKit';
import { namedDevices } from './useDevices';
import { DeviceSelect } from './VoiceSection';

export function CameraSection({ devices }: { devices: MediaDeviceInfo[] }) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const [camera, setCamera] = useState(() => readKey(StorageKey.Camera) ?? '');
  const [testing, setTesting] = useState(false);
  const [stream, setStream] = useState<MediaStream | null>(null);
  // On unless "off" is stored, so a missing value counts as on.
  const [preview, setPreview] = useState(() => readKey(StorageKey.VideoPreview) !== 'off');
  const video = useRef<HTMLVideoElement>(null);

  // The camera runs while testing, on the chosen device; a new device restarts it.
  useEffect(() => {
    if (!testing) return;
    // getUserMedia cannot be cancelled and may wait on a permission prompt, so this flag tells a
    // late result that its run is over.
    let live = true;
    let opened: MediaStream | null = null;
    navigator.mediaDevices
      .getUserMedia({
        audio: false,
        video: {
          width: { ideal: 640 },
          height: { ideal: 360 },
          ...(camera ? { deviceId: { exact: camera } } : {}),
        },
      })
      .then(
        (s) => {
          opened = s;
          // A stream that arrives after the cleanup is stopped at once; the cleanup saw opened as
          // null, and the camera would otherwise stay on.
          if (live) setStream(s);
          else for (const track of s.getTracks()) track.stop();
        },
        () => {
          // A failure of an abandoned run must not show an error or end the test that replaced it.
          if (!live) return;
          toast(t('voice.cameraError'), 'error');
          setTesting(false);
        },
      );
    return () => {
      live = false;
      for (const track of opened?.getTracks() ?? []) track.stop();
      setStream(null);
    };
  }, [testing, camera, toast, t]);

  // The stream is a DOM property and cannot be given as an attribute in JSX. The video element is
  // mounted in the same render that brings the stream, so the ref is filled when this runs.
  useEffect(() => {
    if (video.current) video.current.srcObject = stream;
  }, [stream]);

  return (
    <SettingsSection title={t('voice.camera')}>
      <DeviceSelect
        label={t('voice.cameraDevice')}
        value={camera}
        defaultLabel={t('voice.defaultCamera')}
        options={namedDevices(devices, 'videoinput', t('voice.camera'))}
        onChange={(id) => {
          setCamera(id);
          writeKey(StorageKey.Camera, id);
        }}
      />
      <div className="vs-preview">
        {stream ? (
          <video ref={video} autoPlay playsInline muted className="vs-preview-video" />
        ) : (
          <span>{t('voice.cameraOff')}</span>
        )}
      </div>
      <div className="vs-row">
        <button
          type="button"
          className={`btn ${testing ? 'btn-danger' : 'btn-secondary'}`}
          onClick={() => setTesting(!testing)}
        >
          {testing ? t('voice.stopVideo') : t('voice.testVideo')}
        </button>
        <span className="vs-switch-row">
          <span>{t('voice.previewAlways')}</span>
          <Switch
            checked={preview}
            label={t('voice.previewAlways')}
            onChange={(next) => {
              setPreview(next);
              writeKey(StorageKey.VideoPreview, next ? 'on' : 'off');
            }}
          />
        </span>
      </div>
    </SettingsSection>
  );
}
