/*
 * Shows the stream limits twice over, as one-click presets and as single controls, both bound to
 * the same `stream` value. The tab keeps no state: each edit goes up through `onStreamChange` as a
 * complete set of fields and comes back as props. Nothing is sent to the backend from here. Users
 * who cannot administer the server see the values with a notice, but cannot change them.
 */
import { DropdownSelect } from '../../core/ui';
import type { MaxResolution, VideoCodec } from '../../model';
import {
  CODEC_OPTIONS,
  FRAMERATE_OPTIONS,
  RESOLUTION_OPTIONS,
  STREAM_PRESETS,
  presetIsActive,
} from './streamLimits';
import type { StreamFields } from './streamLimits';
import { TabHeading } from './TabHeading';
import type { SettingsTabProps } from './useServerSettings';
import './video.css';

/** The limits every stream in the server keeps to, from a preset or set one by one. */
export function VideoTab({ canAdminister, stream, onStreamChange }: SettingsTabProps) {
  // `onStreamChange` expects all the fields, so a single edit is laid over the current ones. With
  // 15000 kbps set, `change({ maxFramerate: 60 })` passes on 60 and still 15000.
  const change = (fields: Partial<StreamFields>) => onStreamChange({ ...stream, ...fields });
  // The bitrate is kept in kbps and only displayed in Mbps: 15000 reads "15.0 Mbps". The slider
  // moves in steps of 500, so one decimal is enough, and its text value is turned back into a
  // number before it goes up.
  return (
    <section className="settings-tab-panel">
      <TabHeading title="Diretrizes de Transmissão de Vídeo" detail="Limites e Performance" />
      {!canAdminister && (
        <p className="settings-notice">
          Apenas o dono ou administradores podem alterar os parâmetros do servidor.
        </p>
      )}
      <h4>Perfis Rápidos (Presets)</h4>
      <div className="preset-grid">
        {STREAM_PRESETS.map((preset) => {
          // Worked out from the current values on each render, not remembered from a click. A
          // preset therefore lights up when its values are set by hand, and goes dark once a value
          // it compares is changed.
          const active = presetIsActive(preset, stream);
          return (
            <button
              key={preset.id}
              type="button"
              className={`preset-button${active ? ' active' : ''}${canAdminister ? '' : ' dimmed'}`}
              aria-pressed={active}
              aria-disabled={!canAdminister}
              onClick={() => {
                // `aria-disabled` only announces the state; the button still takes focus and
                // clicks. This return is what keeps a user without the right from applying a
                // preset.
                if (!canAdminister) return;
                // Replaces all four fields, so a codec chosen earlier is overwritten by the
                // preset's own. Choosing another codec afterwards leaves the preset marked as
                // active.
                onStreamChange({
                  maxResolution: preset.resolution,
                  maxFramerate: preset.fps,
                  maxBitrateKbps: preset.bitrate,
                  videoCodec: preset.codec,
                });
              }}
            >
              <strong>{preset.label}</strong>
              <span>{preset.desc}</span>
            </button>
          );
        })}
      </div>
      <h4>Ajustes Detalhados</h4>
      <div className="stream-fields">
        <div className="field">
          <span>Resolução Máxima</span>
          <DropdownSelect
            ariaLabel="Resolução Máxima"
            value={stream.maxResolution}
            options={RESOLUTION_OPTIONS}
            disabled={!canAdminister}
            onChange={(value) => change({ maxResolution: value as MaxResolution })}
          />
        </div>
        <div className="field">
          <span>Taxa de Quadros (FPS)</span>
          <DropdownSelect
            ariaLabel="Taxa de Quadros (FPS)"
            value={stream.maxFramerate}
            options={FRAMERATE_OPTIONS}
            disabled={!canAdminister}
            onChange={(value) => change({ maxFramerate: Number(value) })}
          />
        </div>
        <label className="field">
          <span>
            Bitrate Máximo{' '}
            <strong className="bitrate-value">{(stream.maxBitrateKbps / 1000).toFixed(1)} Mbps</strong>
          </span>
          <input
            type="range"
            min={1000}
            max={25000}
            step={500}
            aria-label="Bitrate Máximo"
            value={stream.maxBitrateKbps}
            disabled={!canAdminister}
            onChange={(event) => change({ maxBitrateKbps: Number(event.target.value) })}
          />
        </label>
        <div className="field">
          <span>Codec de Vídeo WebRTC</span>
          <DropdownSelect
            ariaLabel="Codec de Vídeo WebRTC"
            value={stream.videoCodec}
            options={CODEC_OPTIONS}
            disabled={!canAdminister}
            onChange={(value) => change({ videoCodec: value as VideoCodec })}
          />
        </div>
      </div>
    </section>
  );
}
