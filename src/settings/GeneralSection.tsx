// The general tab: microphone, filters and test, notifications and the backend address.
import type { Dispatch, SetStateAction } from 'react';
import { DropdownSelect, Icon } from '../core/ui';
import { LOCAL_BACKEND_ADDRESS } from '../core/backend';
import { gateThresholdDb } from '../voice';
import type { AudioSettings } from '../voice';
import { Check, FILTERS, microphoneOptions } from './settingsParts';

/**
 * The tab is fully controlled: its values and setters belong to the parent, so leaving the tab and
 * coming back loses no edit.
 */
export interface GeneralSectionProps {
  microphone: string;
  microphones: MediaDeviceInfo[];
  /**
   * Unlike the other setters here this one is not a draft: the dialog stores the device and
   * switches the room as soon as an option is picked.
   */
  chooseMicrophone: (deviceId: string) => void;
  audio: AudioSettings;
  /**
   * Takes an updater function, which the filters and the slider rely on to change one field
   * without writing back stale values of the others.
   */
  setAudio: Dispatch<SetStateAction<AudioSettings>>;
  testRunning: boolean;
  /**
   * Starts or stops by the present state. The button discards the promise, so failures have to be
   * handled inside the function.
   */
  toggleTest: () => Promise<void>;
  /**
   * Used directly as a percentage: 50 moves the bar by half of its own width and is also what the
   * meter role announces, while 0 leaves it at its start.
   */
  level: number;
  /**
   * A draft like the filters; it reaches storage only when the dialog is saved.
   */
  notifications: boolean;
  setNotifications: (value: boolean) => void;
  /** The address field shows only when the page was given one. */
  serverAddress?: string;
  /**
   * The text being edited, separate from serverAddress, which only decides whether the field is
   * there.
   */
  address: string;
  setAddress: (address: string) => void;
}

/**
 * Checkboxes are driven by FILTERS: the field name of an entry both picks the boolean out of audio
 * and names the key to replace, so another filter needs an entry there and a matching boolean
 * field in AudioSettings.
 */
export function GeneralSection(props: GeneralSectionProps) {
  const {
    microphone,
    microphones,
    chooseMicrophone,
    audio,
    setAudio,
    testRunning,
    toggleTest,
    level,
    notifications,
    setNotifications,
    address,
    setAddress,
  } = props;
  // The address block depends on props.serverAddress and not on the edited text, so emptying the
  // input does not make the field vanish while the user types.
  return (
    <>
      <div className="settings-block">
        <h3>Dispositivo de Entrada (Microfone)</h3>
        <p className="settings-subtitle">Captura analógica/digital</p>
        <DropdownSelect
          ariaLabel="Dispositivo de Entrada (Microfone)"
          value={microphone}
          options={microphoneOptions(microphones)}
          onChange={chooseMicrophone}
        />
      </div>
      <div className="settings-block">
        <h3>Filtros de Áudio em Tempo Real</h3>
        <p className="settings-subtitle">Otimização de espectro vocal</p>
        {FILTERS.map((filter) => (
          <Check
            key={filter.field}
            checked={audio[filter.field]}
            onChange={(value) => setAudio((current) => ({ ...current, [filter.field]: value }))}
            label={filter.label}
            tag={filter.tag}
            description={filter.description}
          />
        ))}
      </div>
      <div className="settings-block settings-test">
        <div className="settings-test-head">
          <span>
            <strong>Verifique como sua voz está soando</strong>
            <span className="settings-subtitle">
              Grave um breve trecho para testar eco e sensibilidade do pomar.
            </span>
          </span>
          <button
            type="button"
            className={testRunning ? 'secondary-button' : 'primary-button'}
            onClick={() => void toggleTest()}
          >
            <Icon name={testRunning ? 'stop_circle' : 'graphic_eq'} />
            {testRunning ? 'Parar Teste' : 'Testar Microfone'}
          </button>
        </div>
        <div className="settings-level" role="meter" aria-label="Nível do microfone" aria-valuenow={level}>
          <span style={{ transform: `translateX(${level}%)` }} />
        </div>
        <div className="settings-level-marks">
          <span>-60 dB (Silêncio)</span>
          <span>Faixa Ideal (-18 dB a -6 dB)</span>
          <span>0 dB (Pico)</span>
        </div>
        <label className="settings-slider">
          <span>
            Sensibilidade de Abertura de Voz{' '}
            <strong>{`${audio.sensitivity}% (${gateThresholdDb(audio.sensitivity)} dB)`}</strong>
          </span>
          <input
            type="range"
            min={0}
            max={100}
            value={audio.sensitivity}
            onChange={(event) => {
              // A range input reports text, so "40" becomes the number 40 before it is stored; the
              // label beside it then shows 40% together with the decibel threshold computed from
              // the same number.
              const sensitivity = Number(event.target.value);
              setAudio((current) => ({ ...current, sensitivity }));
            }}
          />
        </label>
      </div>
      <div className="settings-block">
        <h3>Notificações</h3>
        <Check
          checked={notifications}
          onChange={setNotifications}
          label="Notificações na área de trabalho"
          description="Avisa sobre mensagens diretas e menções a você enquanto a janela do Varno não está em foco."
        />
      </div>
      {props.serverAddress ? (
        <div className="settings-block">
          <h3>Endereço do Servidor (Backend)</h3>
          <div className="settings-address">
            <input
              type="text"
              aria-label="Endereço do Servidor (Backend)"
              value={address}
              onChange={(event) => setAddress(event.target.value)}
            />
            <button
              type="button"
              className="secondary-button"
              title="Usar o servidor de desenvolvimento local"
              onClick={() => setAddress(LOCAL_BACKEND_ADDRESS)}
            >
              Local
            </button>
          </div>
        </div>
      ) : null}
    </>
  );
}
