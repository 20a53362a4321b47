/*
 * Shows a form that creates a channel or edits a given one, and hands the result to the caller's
 * onSave or onDelete. ChannelSettingsDialog mounts ChannelForm only while open, so the draft lives
 * in the form's state and is lost on closing. The name is normalised loosely at each key press and
 * strictly on submit. Both actions go through one runner, which allows a single one at a time,
 * closes on success and otherwise keeps the form with an error text.
 */
import { useEffect, useId, useRef, useState } from 'react';
import './dialogs.css';
import type { FormEvent } from 'react';
import { BusyMark, ErrorBanner, Icon, ModalFrame } from '../core/ui';
import { errorText } from '../core';
import type { Channel, ChannelFields, ChannelType, RestrictionMode } from '../model';
import { OWNER_LEVEL } from '../model';

/**
 * Shown by the form itself before any request; the two texts below it are fallbacks for failures
 * that bring no message of their own.
 */
export const CHANNEL_NAME_REQUIRED = 'O nome do canal é obrigatório.';
export const SAVE_CHANNEL_FAILED = 'Falha ao salvar canal.';
export const DELETE_CHANNEL_FAILED = 'Falha ao excluir canal.';
/** The level a freshly switched-on gate starts from. */
export const DEFAULT_GATE_LEVEL = 20;

/**
 * The dialog keeps no open state: it calls onClose and relies on the caller to set isOpen to
 * false.
 */
export interface ChannelSettingsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /** None: a new channel; a channel: that channel is edited. */
  channel: Channel | null;
  /**
   * Counts only for a new channel, where it defaults to "voice"; a given channel's own type wins.
   */
  initialType?: ChannelType;
  /**
   * The highest level a non-owner can require; for an owner OWNER_LEVEL takes its place.
   */
  currentUserLevel: number;
  isOwner: boolean;
  /** Rejects with an Error whose message is the text to show. */
  onSave: (fields: ChannelFields) => Promise<void>;
  /**
   * Without it the delete button is left out; with it the button still appears only for an
   * existing channel.
   */
  onDelete?: (channelId: string) => Promise<void>;
}

/** The name as the field holds it while typing: lower case, white space runs as one "-". */
export function normalizeChannelNameInput(value: string): string {
  // Leading blanks are dropped and a trailing run stays one space until the next word comes, so that
  // the submitted name can still be trimmed instead of keeping a "-" at either end.
  const lowered = value.toLowerCase().trimStart();
  // For "  Sala  de " the lowered text is "sala  de ", inner becomes "sala-de" and the result is
  // "sala-de ". Typing "j" next gives "sala-de j", which turns into "sala-de-j".
  const inner = lowered.trimEnd().replace(/\s+/g, '-');
  // The test for an empty inner text keeps a field of nothing but blanks empty instead of leaving
  // one space in it.
  return inner !== '' && /\s$/.test(lowered) ? `${inner} ` : inner;
}

/** The name as it is saved. */
export function normalizeChannelName(value: string): string {
  // Trimming has to come before the replacement: " a b " becomes "a-b", while the other order
  // would give "-a-b-".
  return value.trim().toLowerCase().replace(/\s+/g, '-');
}

/**
 * One card of a ChoiceGroup. T ties the value to the type that onChoose receives, so a card with a
 * value outside the union does not compile.
 */
interface Choice<T extends string> {
  value: T;
  title: string;
  detail: string;
  icon: string;
}

const TYPE_CHOICES: Choice<ChannelType>[] = [
  { value: 'voice', title: 'Canal de Voz', detail: 'Áudio LiveKit em tempo real e tela', icon: 'volume_up' },
  { value: 'text', title: 'Canal de Texto', detail: 'Mensagens de chat, imagens e links', icon: 'tag' },
];

const MODE_CHOICES: Choice<RestrictionMode>[] = [
  {
    value: 'hidden',
    title: 'Ocultar Sala',
    detail: 'A sala fica invisível na lista para quem não tem nível suficiente.',
    icon: 'visibility_off',
  },
  {
    value: 'locked',
    title: 'Bloquear com Cadeado',
    detail: 'Aparece na lista com ícone de cadeado e etiqueta de nível, impedindo acesso.',
    icon: 'lock',
  },
];

/**
 * The icon in front of the name field follows the chosen type. Being a Record, it must get an
 * entry when ChannelType grows.
 */
const TYPE_ICONS: Record<ChannelType, string> = { voice: 'volume_up', text: 'tag' };

/** A set of cards of which exactly one is marked. */
function ChoiceGroup<T extends string>({
  legend,
  name,
  choices,
  chosen,
  onChoose,
}: {
  legend: string;
  name: string;
  choices: Choice<T>[];
  chosen: T;
  onChoose: (value: T) => void;
}) {
  // The radios are controlled: the mark comes from chosen alone, so a click shows only once the
  // caller has stored the new value. The shared name makes the browser treat them as one group for
  // the arrow keys.
  return (
    <fieldset className="field">
      <legend>{legend}</legend>
      <div className="channel-choices">
        {choices.map((choice) => (
          <label key={choice.value} className={`mode-choice${chosen === choice.value ? ' chosen' : ''}`}>
            <input
              type="radio"
              name={name}
              checked={chosen === choice.value}
              onChange={() => onChoose(choice.value)}
            />
            <span className="mode-title">
              <Icon name={choice.icon} /> {choice.title}
            </span>
            <span className="mode-detail">{choice.detail}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/** Creating a channel (or, when handed one, changing it): type, name, topic and the level gate. */
export function ChannelSettingsDialog(props: ChannelSettingsDialogProps) {
  // Returning null unmounts ChannelForm, which is what throws away the draft, the error and the
  // running state when the dialog closes.
  if (!props.isOpen) return null;
  // Mounted afresh at every opening, and for another channel or type, so the form starts over.
  const key = props.channel ? `channel:${props.channel.id}` : `new:${props.initialType ?? 'voice'}`;
  return <ChannelForm key={key} {...props} />;
}

/**
 * Props fill the state only on mounting. If the same channel arrives with new values while the
 * dialog is open, the key stays the same and the fields keep what they hold.
 */
function ChannelForm({
  onClose,
  channel,
  initialType = 'voice',
  currentUserLevel,
  isOwner,
  onSave,
  onDelete,
}: ChannelSettingsDialogProps) {
  const [type, setType] = useState<ChannelType>(channel?.type ?? initialType);
  const [name, setName] = useState(channel?.name ?? '');
  const [topic, setTopic] = useState(channel?.topic ?? '');
  // Level 0 or none means no gate, so a channel with minLevel 40 opens with the switch on and one
  // with 0 opens with it off.
  const [levelGateOn, setLevelGateOn] = useState((channel?.minLevel ?? 0) > 0);
  const [minimumLevel, setMinimumLevel] = useState(Math.max(0, channel?.minLevel ?? 0));
  // Whatever is not "locked", a new channel included, starts as "hidden".
  const [restrictionMode, setRestrictionMode] = useState<RestrictionMode>(
    channel?.restrictionMode === 'locked' ? 'locked' : 'hidden',
  );
  const [savingChannel, setSavingChannel] = useState(false);
  const [deletingChannel, setDeletingChannel] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because a second submit can arrive before React has rendered the disabled
  // buttons; the ref changes at once.
  const busy = useRef(false);
  // An answer that arrives after the dialog went away must not close a later opening.
  const mounted = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);
  const levelId = useId();

  useEffect(() => {
    // Set here as well as initially, because StrictMode runs the cleanup and then the effect again
    // in development; otherwise the ref would stay false and a finished save would never close the
    // dialog.
    mounted.current = true;
    nameField.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  const editing = channel !== null;
  // Limits both the slider and the level that is saved.
  const highestLevel = isOwner ? OWNER_LEVEL : currentUserLevel;
  const working = savingChannel || deletingChannel;

  /** Saving or deleting: closes on success, else shows the failure's text; one at a time. */
  const run = async (action: () => Promise<void>, fallback: string, setRunning: (on: boolean) => void) => {
    // The guard is set before the first await and released in finally, so a failure does not lock
    // the form. State is touched only while mounted; the callers check busy themselves before they
    // get here.
    busy.current = true;
    setRunning(true);
    setError(null);
    try {
      await action();
      if (mounted.current) onClose();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure, fallback));
    } finally {
      busy.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  // The level survives switching off: only a stored 0 is replaced by the default, so 35 is still
  // 35 after off and on.
  const toggleGate = () => {
    if (!levelGateOn && minimumLevel === 0) setMinimumLevel(DEFAULT_GATE_LEVEL);
    setLevelGateOn(!levelGateOn);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Covers submits that do not come from the button, which is disabled while working.
    if (busy.current) return;
    const finalName = normalizeChannelName(name);
    // Checked on the final name, so blanks alone count as empty. Returning here leaves onSave
    // uncalled and the form idle.
    if (finalName === '') {
      setError(CHANNEL_NAME_REQUIRED);
      return;
    }
    const trimmedTopic = topic.trim();
    // The level is capped once more because the stored one can lie above the limit: the default 20
    // for a user of level 10 is saved as 10. With the gate off it is 0, while the mode is sent
    // regardless.
    const fields: ChannelFields = {
      name: finalName,
      type,
      minLevel: levelGateOn ? Math.min(minimumLevel, highestLevel) : 0,
      restrictionMode,
    };
    // A new channel without a topic sends none; an edited one sends null so an erased topic goes away.
    if (trimmedTopic !== '') fields.topic = trimmedTopic;
    else if (editing) fields.topic = null;
    await run(() => onSave(fields), SAVE_CHANNEL_FAILED, setSavingChannel);
  };

  const remove = async () => {
    // Besides blocking a second action, this narrows channel and onDelete for the call below.
    // There is no confirmation step here.
    if (busy.current || !channel || !onDelete) return;
    await run(() => onDelete(channel.id), DELETE_CHANNEL_FAILED, setDeletingChannel);
  };

  // Cancelar is disabled while an action runs, but the frame's own ways of closing stay active;
  // the mounted ref deals with the answer that then comes late. The type cards are shown only for
  // a new channel, yet the type is sent when editing too.
  return (
    <ModalFrame
      label={editing ? 'Editar Canal' : 'Criar Canal'}
      title={editing ? 'Configurações da Sala' : 'Criar Nova Sala'}
      icon={editing ? 'tune' : 'add_circle'}
      subtitle={
        editing
          ? 'Ajuste os parâmetros de áudio, texto e nível'
          : 'Configure o nome e os requisitos de acesso'
      }
      closeLabel="Fechar modal"
      onClose={onClose}
      className="channel-settings-dialog"
    >
      <form className="dialog-form" onSubmit={(event) => void submit(event)}>
        <ErrorBanner text={error} />
        {!editing && (
          <ChoiceGroup
            legend="Tipo de Sala"
            name="channel-type"
            choices={TYPE_CHOICES}
            chosen={type}
            onChoose={setType}
          />
        )}
        <label className="field">
          <span>Nome da Sala</span>
          <span className="channel-name-input">
            <Icon name={TYPE_ICONS[type]} className="channel-name-icon" />
            <input
              ref={nameField}
              type="text"
              placeholder="ex: safra-geral"
              value={name}
              onChange={(event) => setName(normalizeChannelNameInput(event.target.value))}
            />
          </span>
        </label>
        <label className="field">
          <span>Tópico / Descrição (Opcional)</span>
          <textarea
            placeholder="Descreva a finalidade desta sala..."
            value={topic}
            onChange={(event) => setTopic(event.target.value)}
          />
        </label>
        <div className="level-gate">
          <div className="level-gate-head">
            <span>Restrição de Nível de Participante</span>
            <button
              type="button"
              role="switch"
              className={`gate-switch${levelGateOn ? ' on' : ''}`}
              aria-checked={levelGateOn}
              aria-label="Ativar restrição de nível"
              onClick={toggleGate}
            >
              <span className="gate-switch-knob" aria-hidden="true" />
            </button>
          </div>
          {levelGateOn && (
            <>
              <div className="level-gate-row">
                <label htmlFor={levelId}>Nível Mínimo Exigido</label>
                <span className="level-badge">Nv. {minimumLevel}</span>
              </div>
              <input
                id={levelId}
                type="range"
                className="level-slider"
                min={1}
                max={highestLevel}
                value={Math.min(minimumLevel, highestLevel)}
                onChange={(event) => setMinimumLevel(Number(event.target.value))}
              />
              <p className="dialog-note">
                Apenas participantes com nível {minimumLevel} ou superior poderão acessar esta sala.
              </p>
              <ChoiceGroup
                legend="Comportamento para Níveis Inferiores"
                name="restriction-mode"
                choices={MODE_CHOICES}
                chosen={restrictionMode}
                onChoose={setRestrictionMode}
              />
            </>
          )}
        </div>
        <div className="dialog-actions">
          {editing && onDelete && (
            <button
              type="button"
              className="secondary-button danger-button"
              title="Excluir Sala"
              disabled={working}
              onClick={() => void remove()}
            >
              {deletingChannel ? <BusyMark /> : <Icon name="delete" />}
              Excluir Sala
            </button>
          )}
          <button type="button" className="secondary-button" disabled={working} onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" className="primary-button" disabled={working}>
            {savingChannel && <BusyMark />}
            {editing ? 'Salvar Alterações' : 'Criar Sala'}
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}
