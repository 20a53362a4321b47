/*
 * Drives the channel dialog through the DOM and judges it by the fields handed to onSave, the
 * calls of onClose and what is on screen. Harness holds the open state, so closing really takes
 * the form away and the "abrir" button mounts a new one; setup renders it and hands back the
 * mocks. Saves are mocked, except in one test that sends its request to a started backend. Saving
 * and deleting finish asynchronously, so their tests wait for a mock call or an alert before they
 * read the outcome.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTH_TOKEN_KEY } from '../core/settings';
import { backendTesting } from '../testing/testServers';
import { createChannel } from '../servers';
import type { Channel, ChannelFields } from '../model';
import { ChannelSettingsDialog } from './ChannelSettingsDialog';
import type { ChannelSettingsDialogProps } from './ChannelSettingsDialog';

// The backend test stores a member's token in localStorage; without this clearing it would still
// be there for the tests after it.
afterEach(() => localStorage.clear());

/**
 * Harness owns isOpen and onClose, so a test cannot pass them; the rest may be given and override
 * Harness's defaults.
 */
type Options = Partial<Omit<ChannelSettingsDialogProps, 'isOpen' | 'onClose'>>;

/**
 * The given options are spread after the defaults but before isOpen and onClose, so a test can
 * replace the channel or the level while opening and closing stay with this component's state.
 */
function Harness({ options, onClosed }: { options: Options; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        abrir
      </button>
      <ChannelSettingsDialog
        channel={null}
        currentUserLevel={100}
        isOwner
        onSave={() => Promise.resolve()}
        {...options}
        isOpen={open}
        onClose={() => {
          // Tells the mock first and then closes for real, so a test can check both the number of
          // calls and the disappearance of the dialog.
          onClosed();
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Wraps the given onSave, or one that resolves at once, in a mock and puts it over the option of
 * the same name. The calls are thereby recorded even when a test supplies its own behaviour.
 */
function setup(options: Options = {}) {
  const onSave = vi.fn<(fields: ChannelFields) => Promise<void>>(options.onSave ?? (() => Promise.resolve()));
  const onClose = vi.fn();
  render(<Harness options={{ ...options, onSave }} onClosed={onClose} />);
  return { user: userEvent.setup(), onSave, onClose };
}

/**
 * These are functions because a reopened dialog has new elements: each call searches the current
 * DOM, where a stored element would belong to the form that is gone.
 */
const nameField = () => screen.getByPlaceholderText('ex: safra-geral');
const topicField = () => screen.getByPlaceholderText('Descreva a finalidade desta sala...');
const gate = () => screen.getByRole('switch', { name: 'Ativar restrição de nível' });
const slider = () => screen.getByRole('slider');
const createButton = () => screen.getByRole('button', { name: 'Criar Sala' });
/**
 * Gives the fields of the first save, or undefined when there was none, so the assertion fails
 * with a readable difference instead of this lookup throwing.
 */
const savedFields = (onSave: { mock: { calls: ChannelFields[][] } }) => onSave.mock.calls[0]?.[0];

describe('new channel form', () => {
  it('opens named "Criar Canal" with the given type marked and the name field focused', () => {
    setup({ initialType: 'text' });
    expect(screen.getByRole('dialog', { name: 'Criar Canal' })).toHaveTextContent('Criar Nova Sala');
    expect(screen.getByRole('radio', { name: /Canal de Texto/ })).toBeChecked();
    expect(screen.getByRole('radio', { name: /Canal de Voz/ })).not.toBeChecked();
    expect(nameField()).toHaveFocus();
    expect(screen.queryByRole('slider')).toBeNull();
  });

  // The columns are the typed text, the field's content before submitting and the saved name. In
  // the second row the field still ends in one space, "sala-de-jogos ", because another word could
  // follow; submitting trims it to "sala-de-jogos".
  it.each([
    ['Sala de Jogos', 'sala-de-jogos', 'sala-de-jogos'],
    ['  Sala  de   Jogos  ', 'sala-de-jogos ', 'sala-de-jogos'],
    ['SAFRA-Geral', 'safra-geral', 'safra-geral'],
  ])('turns the typed name %j into %j in the field and saves %j', async (typed, shown, saved) => {
    const { user, onSave, onClose } = setup();
    await user.type(nameField(), typed);
    expect(nameField()).toHaveValue(shown);
    await user.click(createButton());
    // onClose comes only after the promise of onSave has settled, hence the wait; by then the save
    // has been called and can be checked directly.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onSave).toHaveBeenCalledTimes(1);
    // toEqual on the whole object also fixes the defaults: no initialType means "voice", and an
    // untouched gate gives level 0 with "hidden".
    expect(savedFields(onSave)).toEqual({
      name: saved,
      type: 'voice',
      minLevel: 0,
      restrictionMode: 'hidden',
    });
  });

  // A paste reaches the field as one change instead of letter by letter. The leading tab is
  // dropped, the mixed runs of tabs and spaces each become one "-", and the blank left at the end
  // goes when the form is submitted.
  it('normalises a pasted name with tabs', async () => {
    const { user, onSave } = setup({ initialType: 'text' });
    await user.click(nameField());
    await user.paste('\tRodas\t de \t Conversa\t');
    await user.click(createButton());
    await vi.waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(savedFields(onSave)).toMatchObject({ name: 'rodas-de-conversa', type: 'text' });
  });

  // Three typed blanks leave the field empty, since leading white space is dropped at each key
  // press. The check runs before anything asynchronous, so the alert can be read straight after
  // the click.
  it.each(['', '   '])('refuses the name %j', async (typed) => {
    const { user, onSave, onClose } = setup();
    if (typed) await user.type(nameField(), typed);
    await user.click(createButton());
    expect(screen.getByRole('alert')).toHaveTextContent('O nome do canal é obrigatório.');
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // In the second column false means that the fields must have no topic key at all; a null topic,
  // as sent when editing, would fail here too.
  it.each([
    ['', false],
    ['    ', false],
    ['  Planejamento da safra  ', 'Planejamento da safra'],
  ])('with the topic %j sends %j', async (typed, sent) => {
    const { user, onSave } = setup();
    await user.type(nameField(), 'geral');
    if (typed) await user.type(topicField(), typed);
    await user.click(createButton());
    await vi.waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    const fields = savedFields(onSave);
    if (sent === false) expect(fields).not.toHaveProperty('topic');
    else expect(fields?.topic).toBe(sent);
  });
});

describe('level gate', () => {
  // The first switch-on finds level 0 and puts 20 in its place. After the slider has set 35,
  // switching off hides the controls but keeps the number, and the second switch-on finds 35 and
  // leaves it alone.
  it('starts at level 20, keeps a level that was set across off and on, and sends it with the mode', async () => {
    const { user, onSave } = setup();
    await user.type(nameField(), 'sala-vip');
    await user.click(gate());
    expect(gate()).toBeChecked();
    expect(screen.getByText('Nv. 20')).toBeInTheDocument();
    expect(slider()).toHaveValue('20');
    // Sets the slider in one step; React's onChange listens to the input event, so the form's
    // handler runs as it would after a drag.
    fireEvent.input(slider(), { target: { value: '35' } });
    expect(
      screen.getByText('Apenas participantes com nível 35 ou superior poderão acessar esta sala.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: /Ocultar Sala/ })).toBeChecked();
    await user.click(screen.getByRole('radio', { name: /Bloquear com Cadeado/ }));
    await user.click(gate());
    expect(screen.queryByRole('slider')).toBeNull();
    await user.click(gate());
    expect(screen.getByText('Nv. 35')).toBeInTheDocument();
    await user.click(createButton());
    await vi.waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(savedFields(onSave)).toMatchObject({ minLevel: 35, restrictionMode: 'locked' });
  });

  // The limit is applied where the level is used, not where it is stored. Switching on stores 20,
  // which the badge prints, while the slider and the saved fields both take min(20, 10) = 10.
  it('shows level 20 to a level-10 user with the slider at its end, and sends 10', async () => {
    const { user, onSave } = setup({ currentUserLevel: 10, isOwner: false });
    await user.type(nameField(), 'novatos');
    await user.click(gate());
    expect(screen.getByText('Nv. 20')).toBeInTheDocument();
    expect(slider()).toHaveAttribute('max', '10');
    expect(slider()).toHaveValue('10');
    await user.click(createButton());
    await vi.waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(savedFields(onSave)?.minLevel).toBe(10);
  });

  // An owner may go up to 100 whatever their own level, others only up to their own.
  it.each([
    [true, 100],
    [false, 35],
  ])('for the owner (%s) at level 35 the slider reaches %i', async (isOwner, highest) => {
    const { user, onSave } = setup({ currentUserLevel: 35, isOwner });
    await user.type(nameField(), 'topo');
    await user.click(gate());
    // Asks for 100 in both rows. With max 35 the range input itself cuts the value to 35 before
    // the handler reads it, which is why the badge, printing the stored level, shows 35 as well.
    fireEvent.input(slider(), { target: { value: '100' } });
    expect(screen.getByText(`Nv. ${highest}`)).toBeInTheDocument();
    await user.click(createButton());
    await vi.waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(savedFields(onSave)?.minLevel).toBe(highest);
  });

  // The mode is sent even while the gate is off, so level 0 and "locked" can go together; the zero
  // alone says that there is no gate.
  it('switched off, saves level 0 with the mode last chosen', async () => {
    const { user, onSave } = setup();
    await user.type(nameField(), 'aberta');
    await user.click(gate());
    await user.click(screen.getByRole('radio', { name: /Bloquear com Cadeado/ }));
    await user.click(gate());
    await user.click(createButton());
    await vi.waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    expect(savedFields(onSave)).toMatchObject({ minLevel: 0, restrictionMode: 'locked' });
  });
});

describe('saving', () => {
  // The owner creates the server and a second user joins it by invite code, so the request comes
  // from a member who may not manage channels. The level and owner props given to the dialog only
  // shape the form; the refusal text comes out of the request.
  it('shows the refusal of a real channel request and keeps the dialog open with its values', async () => {
    const testing = await backendTesting();
    const backend = await testing.startTestBackend();
    try {
      const owner = await testing.registerUser(backend.url, 'dono-canais');
      const server = await testing.createPaidServer(backend.url, owner.token, 'Cooperativa');
      const member = await testing.registerUser(backend.url, 'membro-canais');
      const joined = await fetch(`${backend.url}/api/servers/join`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ inviteCode: server.inviteCode }),
      });
      // Makes sure the member is really in the server, so that the later refusal is about managing
      // channels and not about a join that failed.
      expect(joined.ok).toBe(true);
      // createChannel is handed no token, so the member's must be in storage before the form is
      // submitted.
      localStorage.setItem(AUTH_TOKEN_KEY, member.token);
      const serverId = String(server.id);
      const { user, onClose } = setup({
        currentUserLevel: 1,
        isOwner: false,
        // Awaits the request without returning its result, as onSave promises nothing; a rejection
        // passes through to the form, which shows its message.
        onSave: async (fields) => {
          await createChannel(backend.url, serverId, fields);
        },
      });
      await user.type(nameField(), 'Avisos Gerais');
      await user.type(topicField(), 'Recados');
      await user.click(screen.getByRole('radio', { name: /Canal de Texto/ }));
      await user.click(createButton());
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Você não tem permissão para gerenciar canais.',
      );
      // A failed save only sets the error, so the name, in its normalised form, the topic and the
      // chosen type are still there for another try.
      expect(onClose).not.toHaveBeenCalled();
      expect(nameField()).toHaveValue('avisos-gerais');
      expect(topicField()).toHaveValue('Recados');
      expect(screen.getByRole('radio', { name: /Canal de Texto/ })).toBeChecked();
      // The button works again because the saving state is reset after a failure as well as after
      // a success.
      expect(createButton()).toBeEnabled();
    } finally {
      // Runs even when an assertion above throws, so the backend does not outlive the test.
      await backend.close();
    }
  });

  // An Error with an empty message has no text to show, so the alert takes the fallback for
  // saving.
  it('falls back to its own text when the failure brings none', async () => {
    const { user } = setup({ onSave: () => Promise.reject(new Error('')) });
    await user.type(nameField(), 'geral');
    await user.click(createButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Falha ao salvar canal.');
  });

  it('disables both footer buttons while saving and closes when the save ends', async () => {
    // Holds the resolver of the pending save, so the test decides when saving ends and can look at
    // the form in between.
    let finish = () => {};
    const { user, onSave, onClose } = setup({
      onSave: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await user.type(nameField(), 'geral');
    await user.click(createButton());
    expect(createButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    // Fires submit at the form itself, because the disabled button would not do it. This reaches
    // the form's own guard, and the call count staying at one shows that it holds.
    fireEvent.submit(nameField().closest('form') as HTMLFormElement);
    expect(onSave).toHaveBeenCalledTimes(1);
    finish();
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The header's close button stays usable during a save. Closing unmounts the form and reopening
  // mounts another, so when the first save resolves, its form must not call onClose again.
  it('does not let a save that ends after closing close the next opening', async () => {
    let finish = () => {};
    const { user, onClose } = setup({ onSave: () => new Promise<void>((resolve) => (finish = resolve)) });
    await user.type(nameField(), 'geral');
    await user.click(createButton());
    await user.click(screen.getByRole('button', { name: 'Fechar modal' }));
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    finish();
    // Lets the promise continuations of the finished save run first; without this turn the count
    // below would be read before a wrong second call could happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The single call is the one from the click on "Fechar modal".
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'Criar Canal' })).toBeInTheDocument();
    expect(createButton()).toBeEnabled();
  });
});

describe('closing and reopening', () => {
  // Each row holds a function, so its element is looked up when the dialog is open and not when
  // the table is built. The backdrop is the dialog's parent and reacts to mouse down; Escape is
  // sent to the focused element and bubbles from there.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Fechar modal' }))],
    ['Cancelar', () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['the backdrop', () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement as HTMLElement)],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
  ])('closing with %s starts the next opening from the initial values', async (_how, close) => {
    const { user, onClose } = setup();
    // Submitting the empty form raises the name error on purpose. Typing does not clear it, so the
    // alert is still present just before closing and its absence after reopening means something.
    await user.click(createButton());
    await user.type(nameField(), 'rascunho');
    await user.type(topicField(), 'algo');
    await user.click(screen.getByRole('radio', { name: /Canal de Texto/ }));
    await user.click(gate());
    expect(screen.getByRole('alert')).toBeInTheDocument();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'abrir' }));
    expect(nameField()).toHaveValue('');
    expect(topicField()).toHaveValue('');
    expect(screen.getByRole('radio', { name: /Canal de Voz/ })).toBeChecked();
    expect(gate()).not.toBeChecked();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a given channel', () => {
  // Level 40, "locked" and a topic differ from the defaults of a new channel, so a form that
  // ignored the given channel would be noticed.
  const channel: Channel = {
    id: 'c-7',
    serverId: 's-1',
    name: 'estrategia',
    type: 'voice',
    topic: 'Planos da semana',
    minLevel: 40,
    restrictionMode: 'locked',
    isLocked: false,
    createdAt: '2024-05-01T12:00:00Z',
  };

  it("starts from the channel's values, offers no type choice and saves its changes", async () => {
    const { user, onSave } = setup({ channel });
    expect(screen.getByRole('dialog', { name: 'Editar Canal' })).toHaveTextContent('Configurações da Sala');
    expect(screen.queryByRole('radio', { name: /Canal de Voz/ })).toBeNull();
    expect(nameField()).toHaveValue('estrategia');
    expect(gate()).toBeChecked();
    expect(screen.getByText('Nv. 40')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: /Bloquear com Cadeado/ })).toBeChecked();
    // No onDelete was passed, and without one the form offers no delete button.
    expect(screen.queryByRole('button', { name: 'Excluir Sala' })).toBeNull();
    await user.clear(topicField());
    await user.click(screen.getByRole('button', { name: 'Salvar Alterações' }));
    await vi.waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // An erased topic is sent as null so that the change removes it.
    expect(savedFields(onSave)).toEqual({
      name: 'estrategia',
      type: 'voice',
      topic: null,
      minLevel: 40,
      restrictionMode: 'locked',
    });
  });

  // The rows are a success, a failure with its own message and a failure with an empty one, which
  // falls back to the text for deleting. A null in the second column stands for success.
  it.each([
    [() => Promise.resolve(), null],
    [() => Promise.reject(new Error('Canal não encontrado.')), 'Canal não encontrado.'],
    [() => Promise.reject(new Error('')), 'Falha ao excluir canal.'],
  ])('deletes it by id without confirmation (%#)', async (answer, shown) => {
    let finish = () => {};
    // Holds back the answer until finish is called, so the disabled buttons can be checked while
    // the deletion is still running.
    const gateOpen = new Promise<void>((resolve) => (finish = resolve));
    const onDelete = vi.fn(async () => {
      await gateOpen;
      return answer();
    });
    const { user, onClose } = setup({ channel, onDelete });
    await user.click(screen.getByRole('button', { name: 'Excluir Sala' }));
    // The call has already been made right after the click, with the channel's id, so no question
    // came in between.
    expect(onDelete).toHaveBeenCalledWith('c-7');
    expect(screen.getByRole('button', { name: 'Salvar Alterações' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    finish();
    if (shown === null) {
      await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    } else {
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      // After a failure the dialog stays open and its buttons work again, so the deletion can be
      // retried.
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Excluir Sala' })).toBeEnabled();
    }
  });
});
