/*
 * Renders the voice settings: device choice, volumes, microphone tests, input profile and noise
 * suppression. Most controls start from stored values and keep a local copy for display. Output
 * changes are written to storage and announced by a window event, while the microphone, its volume
 * and AI suppression go through the voice engine. The level test and the monitor each own a
 * separate `useDeviceTest`, so they start and stop independently.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { raiseWindowEvent, WindowEvent } from '../../core/events';
import { useTranslation } from '../../core/i18n';
import { readKey, writeKey } from '../../core/storage';
import { StorageKey } from '../../core/storageKeys';
import { useAppStore } from '../../core/store';
import { useVoiceEngine } from '../../voice';
import { storedPercent } from '../../voice/userAudio';
import { Switch } from '../common/Widgets';
import { SettingsSection } from '../settings/settingsKit';
import { playTestTone, startLevelTest, startMonitor } from './deviceTests';
import { namedDevices } from './useDevices';

/**
 * Id, name key and description key of each profile. The id is what gets stored, so renaming one
 * would orphan saved choices; "custom" also reveals the noise switch. `as const` keeps the keys
 * literal for `t`.
 */
const PROFILES = [
  ['isolation', 'voice.isolation', 'voice.isolationDesc'],
  ['studio', 'voice.studio', 'voice.studioDesc'],
  ['custom', 'voice.custom', 'voice.customDesc'],
] as const;

export function DeviceSelect({
  label,
  value,
  defaultLabel,
  options,
  onChange,
}: {
  label: string;
  value: string;
  defaultLabel: string;
  options: { id: string; name: string }[];
  onChange: (id: string) => void;
}) {
  const id = useId();
  // The empty value stands for the default device. A chosen id missing from the list, such as that
  // of an unplugged device, gets an extra option showing the raw id; otherwise the select would
  // have no option matching its value.
  return (
    <div className="vs-field">
      <label htmlFor={id} className="vs-label">
        {label}
      </label>
      <select id={id} className="vs-select" value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{defaultLabel}</option>
        {options.map((o) => (
          <option key={o.id} value={o.id}>
            {o.name}
          </option>
        ))}
        {value && !options.some((o) => o.id === value) ? <option value={value}>{value}</option> : null}
      </select>
    </div>
  );
}

/**
 * A percentage slider from 0 to `max` in steps of 5. The input reports its value as a string, so
 * it is converted before `onChange` sees it.
 */
function Slider({
  label,
  value,
  max,
  onChange,
}: {
  label: string;
  value: number;
  max: number;
  onChange: (v: number) => void;
}) {
  const id = useId();
  return (
    <div className="vs-field">
      <label htmlFor={id} className="vs-label">
        {label} · {value}%
      </label>
      <input
        id={id}
        className="vs-range"
        type="range"
        min={0}
        max={max}
        step={5}
        value={value}
        onChange={(event) => onChange(Number(event.target.value))}
      />
    </div>
  );
}

/** A running device test: its stop, kept until stopped, the tab left or the window closed. */
function useDeviceTest() {
  // A ref, not state, because the unmount cleanup is created once: it must find the stop function
  // stored later, not the null of the first render.
  const stop = useRef<(() => void) | null>(null);
  const [running, setRunning] = useState(false);
  useEffect(() => () => stop.current?.(), []);
  return {
    running,
    async start(open: () => Promise<() => void>) {
      // `running` turns true only after the device has opened. When `open` rejects, neither the
      // stop nor the flag changes, and the error goes on to the caller, which shows it.
      stop.current = await open();
      setRunning(true);
    },
    end() {
      // The stop is dropped once called, so a later unmount does not run it a second time.
      stop.current?.();
      stop.current = null;
      setRunning(false);
    },
  };
}

export function VoiceSection({ devices }: { devices: MediaDeviceInfo[] }) {
  const { t } = useTranslation();
  const toast = useAppStore((s) => s.toast);
  const inCall = useVoiceEngine((s) => !!s.channelId);
  const aiActive = useVoiceEngine((s) => s.aiNoiseActive);
  // Nothing stored gives the empty string, which selects the default option in the device list.
  const [mic, setMic] = useState(() => readKey(StorageKey.Mic) ?? '');
  const [output, setOutput] = useState(() => readKey(StorageKey.Output) ?? '');
  const [micVolume, setMicVolumeShown] = useState(() => storedPercent(readKey(StorageKey.MicVolume)));
  const [outputVolume, setOutputVolume] = useState(() => storedPercent(readKey(StorageKey.OutputVolume)));
  // `||` rather than `??`, so a stored empty string also falls back to "isolation".
  const [profile, setProfile] = useState(() => readKey(StorageKey.InputProfile) || 'isolation');
  // On unless "off" was stored, so a first visit shows it on.
  const [noise, setNoise] = useState(() => readKey(StorageKey.Noise) !== 'off');
  const [level, setLevel] = useState(0);
  const levelTest = useDeviceTest();
  const monitor = useDeviceTest();

  async function chooseMic(id: string) {
    setMic(id);
    // The select changes at once, but success is announced only when the engine reports it.
    if (await useVoiceEngine.getState().setInputDevice(id)) toast(t('voice.micChanged'), 'success');
  }

  function chooseOutput(id: string) {
    setOutput(id);
    // Written before the event is raised, so a listener that reads storage finds the new device.
    writeKey(StorageKey.Output, id);
    raiseWindowEvent(WindowEvent.AudioSettings);
    toast(t('voice.speakerChanged'), 'success');
  }

  function changeOutputVolume(value: number) {
    setOutputVolume(value);
    // Same order as for the device: store first, then announce. At 45% the stored text is "45".
    writeKey(StorageKey.OutputVolume, String(value));
    raiseWindowEvent(WindowEvent.AudioSettings);
  }

  async function toggleLevelTest() {
    // Stopping also reports level 0, which empties the meter.
    if (levelTest.running) return levelTest.end();
    // The test opens the microphone chosen at this moment; picking another one does not move a
    // running test.
    await levelTest
      .start(() => startLevelTest(mic, setLevel))
      .catch(() => toast(t('voice.micError'), 'error'));
  }

  async function toggleMonitor() {
    if (monitor.running) return monitor.end();
    try {
      // The hint appears only once the monitor is open. Failing to select the speaker or to start
      // playback is swallowed inside `startMonitor`, whereas a microphone that cannot be opened
      // reaches the catch.
      await monitor.start(() => startMonitor(mic, output));
      toast(t('voice.monitorHint'), 'info');
    } catch {
      toast(t('voice.micError'), 'error');
    }
  }

  async function switchAi(next: boolean) {
    // The switch displays the engine's `aiNoiseActive`, so there is no local copy to undo when the
    // engine does not accept the change.
    if (await useVoiceEngine.getState().setAiNoise(next))
      toast(next ? t('voice.aiEnabled') : t('voice.aiDisabled'), 'success');
  }

  return (
    <SettingsSection title={t('voice.voice')}>
      <div className="vs-grid">
        <div>
          <DeviceSelect
            label={t('voice.microphone')}
            value={mic}
            defaultLabel={t('voice.defaultMic')}
            options={namedDevices(devices, 'audioinput', t('voice.microphone'))}
            onChange={(id) => void chooseMic(id)}
          />
          <Slider
            label={t('voice.micVolume')}
            value={micVolume}
            max={200}
            onChange={(value) => {
              // The local copy moves the slider and the engine receives the same percentage. The
              // range reaches 200, so the microphone can be set above 100, unlike the output.
              setMicVolumeShown(value);
              useVoiceEngine.getState().setMicVolume(value);
            }}
          />
        </div>
        <div>
          <DeviceSelect
            label={t('voice.speaker')}
            value={output}
            defaultLabel={t('voice.defaultSpeaker')}
            options={namedDevices(devices, 'audiooutput', t('voice.speaker'))}
            onChange={chooseOutput}
          />
          <button
            type="button"
            className="vs-link"
            onClick={() => void playTestTone(output).catch(() => toast(t('voice.speakerError'), 'error'))}
          >
            {t('voice.testSpeaker')}
          </button>
          <Slider
            label={t('voice.outputVolume')}
            value={outputVolume}
            max={100}
            onChange={changeOutputVolume}
          />
        </div>
      </div>

      <div className="vs-tests">
        <button
          type="button"
          className={`btn ${levelTest.running ? 'btn-danger' : 'btn-secondary'}`}
          onClick={() => void toggleLevelTest()}
        >
          {levelTest.running ? t('voice.stopTest') : t('voice.testMic')}
        </button>
        <div
          className="vs-meter"
          role="meter"
          aria-label={t('voice.testMic')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={level}
        >
          <span className="vs-meter-bar" style={{ width: `${level}%` }} />
        </div>
        <button
          type="button"
          className={`btn ${monitor.running ? 'btn-danger' : 'btn-secondary'}`}
          onClick={() => void toggleMonitor()}
        >
          {monitor.running ? t('voice.stopMonitor') : t('voice.monitorMic')}
        </button>
      </div>
      <p className="vs-note">{t('voice.monitorHint')}</p>

      <h4 className="vs-subtitle">{t('voice.inputProfile')}</h4>
      <div className="vs-profiles" role="radiogroup" aria-label={t('voice.inputProfile')}>
        {PROFILES.map(([id, name, desc]) => (
          <label key={id} className={`vs-profile${profile === id ? ' is-current' : ''}`}>
            <input
              type="radio"
              name="velmora-input-profile"
              value={id}
              checked={profile === id}
              onChange={() => {
                setProfile(id);
                writeKey(StorageKey.InputProfile, id);
              }}
            />
            <span className="vs-profile-text">
              <strong>{t(name)}</strong>
              <span>{t(desc)}</span>
            </span>
          </label>
        ))}
      </div>
      {profile === 'custom' ? (
        <div className="vs-switch-row">
          <span>{t('voice.noise')}</span>
          <Switch
            checked={noise}
            label={t('voice.noise')}
            onChange={(next) => {
              // Stored as "on" or "off", matching the initial read, where only "off" turns it off.
              setNoise(next);
              writeKey(StorageKey.Noise, next ? 'on' : 'off');
            }}
          />
        </div>
      ) : null}
      <div className="vs-switch-row">
        <span className="vs-switch-text">
          <span>{t('voice.aiNoiseSuppression')}</span>
          <small>
            {aiActive ? t('voice.aiActive') : inCall ? t('voice.aiOff') : t('voice.availableDuringCall')}
          </small>
        </span>
        <Switch
          checked={aiActive}
          disabled={!inCall}
          label={t('voice.aiNoiseSuppression')}
          onChange={(next) => void switchAi(next)}
        />
      </div>
    </SettingsSection>
  );
}
