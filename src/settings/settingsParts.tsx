// The settings dialog's fixed tables and small controls.
import type { DropdownOption } from '../core/ui';
import { DEFAULT_AUDIO_DEVICE_ID } from '../core/settings';
import type { ServerBarPosition, Theme } from '../core/settings';

/**
 * Stands in for a device name when the device list is empty.
 */
export const DEFAULT_MICROPHONE_LABEL = 'Microfone Padrão do Sistema';

/**
 * Typing the ids in SECTIONS with this union makes a misspelt one a compile error, but a member
 * added here without an entry there goes unnoticed by the compiler.
 */
export type Section = 'general' | 'performance' | 'overlay' | 'appearance' | 'advanced';

export const SECTIONS: ReadonlyArray<{ id: Section; label: string; icon: string }> = [
  { id: 'general', label: 'Gerais', icon: 'mic' },
  { id: 'performance', label: 'Desempenho & GPU', icon: 'speed' },
  { id: 'overlay', label: 'Voice Overlay', icon: 'picture_in_picture' },
  { id: 'appearance', label: 'Aparência & Tema', icon: 'palette' },
  { id: 'advanced', label: 'Opções Avançadas', icon: 'code' },
];

/**
 * The field names the setting that a row switches. It is a closed union rather than a string, so a
 * renamed or mistyped setting is caught at compile time; aiNoiseSuppression is the one the
 * microphone test reads to decide whether to apply its filter.
 */
export const FILTERS: ReadonlyArray<{
  field: 'echoCancellation' | 'noiseSuppression' | 'aiNoiseSuppression' | 'autoGainControl';
  label: string;
  tag?: string;
  description: string;
}> = [
  {
    field: 'echoCancellation',
    label: 'Cancelamento de Eco Acústico',
    description: 'Evita que o som emitido pelas caixas de som ou fones vaze de volta para o microfone.',
  },
  {
    field: 'noiseSuppression',
    label: 'Supressão de Ruído Padrão (WebRTC)',
    tag: 'WebRTC',
    description:
      'Filtro espectral nativo do navegador para atenuação básica de ruído constante e ventoinhas.',
  },
  {
    field: 'aiNoiseSuppression',
    label: 'Supressão de Ruído por IA (RNNoise)',
    tag: 'IA Gratuita',
    description:
      'Rede neural profunda (RNNoise) que elimina cliques de teclado, ventilador e ruídos dinâmicos.',
  },
  {
    field: 'autoGainControl',
    label: 'Controle Automático de Ganho',
    description: 'Normaliza o volume da fala para evitar sussurros inaudíveis ou estouros na transmissão.',
  },
];

/**
 * Option values are plain strings, so the compiler does not compare them with the overlay
 * positions declared for the bridge; the four spellings have to be kept equal by hand.
 */
export const OVERLAY_OPTIONS: readonly DropdownOption[] = [
  { value: 'top-left', label: 'Canto Superior Esquerdo' },
  { value: 'top-right', label: 'Canto Superior Direito' },
  { value: 'bottom-left', label: 'Canto Inferior Esquerdo' },
  { value: 'bottom-right', label: 'Canto Inferior Direito' },
];

/**
 * The value is checked against Theme, while name, tag and description are display text only. Card
 * shows the tag just on the selected card, so "Padrão" disappears once another theme is chosen.
 */
export const THEME_CARDS: ReadonlyArray<{ value: Theme; name: string; tag: string; description: string }> = [
  {
    value: 'varno',
    name: 'Varno Orgânico',
    tag: 'Padrão',
    description: 'Substratos botânicos de turfa, néctar de tangerina e ondas vivas de áudio.',
  },
  {
    value: 'classic',
    name: 'Clássico',
    tag: 'Ativo',
    description: 'Tema escuro clássico e neutro, com estética minimalista e cantos retos.',
  },
];

/**
 * The tag is optional here: the vertical entry has none, so its card shows no tag even when
 * selected.
 */
export const BAR_CARDS: ReadonlyArray<{
  value: ServerBarPosition;
  name: string;
  tag?: string;
  description: string;
}> = [
  {
    value: 'horizontal',
    name: 'Barra Horizontal (Rodapé)',
    tag: 'Varno',
    description: 'Servidores e perfil dispostos na base da tela, maximizando o espaço útil para canais.',
  },
  {
    value: 'vertical',
    name: 'Barra Lateral (Coluna)',
    description: 'Coluna clássica de 72px fixada à esquerda da tela.',
  },
];

/**
 * Turns the devices into drop-down entries in the order given. Browsers leave labels, and often
 * ids, blank until microphone access is granted, so both have a substitute: two unlabelled devices
 * become "Microfone 1" and "Microfone 2".
 */
export function microphoneOptions(devices: readonly MediaDeviceInfo[]): DropdownOption[] {
  // One entry for the default device keeps the list from being empty when no device is known.
  if (devices.length === 0) return [{ value: DEFAULT_AUDIO_DEVICE_ID, label: DEFAULT_MICROPHONE_LABEL }];
  // The substitutes use || and not ??, because a withheld id or label is an empty string, which ??
  // would let through.
  return devices.map((device, index) => ({
    value: device.deviceId || DEFAULT_AUDIO_DEVICE_ID,
    label: device.label || `Microfone ${index + 1}`,
  }));
}

/**
 * A controlled checkbox: it shows the checked prop and keeps no state, so it changes only when the
 * parent passes a new value. The label element wraps the input and all the text, which makes the
 * description clickable too.
 */
export function Check({
  checked,
  onChange,
  label,
  tag,
  description,
}: {
  checked: boolean;
  /**
   * Receives the state the user asks for, not the present one: a click on an unchecked box passes
   * true.
   */
  onChange: (value: boolean) => void;
  label: string;
  tag?: string;
  description: string;
}) {
  return (
    <label className={`settings-check${checked ? ' checked' : ''}`}>
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span className="settings-check-text">
        <span className="settings-check-label">
          {label}
          {tag && <span className="settings-tag">{tag}</span>}
        </span>
        <span className="settings-check-description">{description}</span>
      </span>
    </label>
  );
}

/**
 * One choice out of a group, drawn as a toggle button. It does not know its siblings, so the
 * parent must set selected on a single card and bind the value into onClick, which carries no
 * argument. The type "button" keeps a click from submitting a surrounding form, and aria-pressed
 * tells assistive technology what the "selected" class shows visually.
 */
export function Card({
  selected,
  onClick,
  name,
  tag,
  description,
}: {
  selected: boolean;
  onClick: () => void;
  name: string;
  /**
   * Shown only while the card is selected; leaving it out shows none in either state.
   */
  tag?: string;
  description: string;
}) {
  return (
    <button
      type="button"
      className={`settings-card${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      onClick={onClick}
    >
      <span className="settings-card-name">
        {name}
        {selected && tag && <span className="settings-tag">{tag}</span>}
      </span>
      <span className="settings-card-description">{description}</span>
    </button>
  );
}

/** The user's settings: microphone and filters with a test, performance, overlay, look, developer mode. */
