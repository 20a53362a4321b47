/*
 * Checks three small views through what they render: the overlay page, the voice control pod and
 * the updater page, plus the helpers that compute initials and bar heights. Each view gets mocked
 * callbacks or a mocked shell, so a test drives it with pushed state, pointer and key events or
 * advanced timers, then reads titles, classes and call counts. The overlay and pod suites build
 * their inputs with local helpers that fill in quiet defaults, so each case names just what
 * matters to it. Fake timers are global state, which is why they are undone after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayParticipant, OverlayState } from '../shared/bridge';
import { IDLE_OVERLAY_STATE, OverlayPage, overlayInitials } from './OverlayPage';
import type { OverlayShell } from './OverlayPage';
import { QUIT_AND_INSTALL_DELAY_MS, UpdaterPage } from './UpdaterPage';
import { VoiceControlPod, WAVE_STEP_MS, waveScale } from './VoiceControlPod';
import type { VoiceControlPodProps } from './VoiceControlPod';

afterEach(() => {
  // The updater timing test leaves fake timers on, and a failed assertion would skip a test's own
  // reset. Without this, later tests awaiting user events could stall on a clock that nobody
  // advances.
  vi.useRealTimers();
});

describe('overlay page', () => {
  function overlayShell() {
    let listener: ((state: OverlayState) => void) | null = null;
    const shell: OverlayShell = {
      onOverlayData: vi.fn((handler: (state: OverlayState) => void) => {
        // Keeps the page's own handler so the test can play the shell's part and deliver state to
        // it.
        listener = handler;
      }),
      offOverlayData: vi.fn(() => {
        listener = null;
      }),
      sendOverlayAction: vi.fn(),
      setOverlayInteractive: vi.fn(),
    };
    // Each push starts again from the idle state, so fields from an earlier push do not carry
    // over. After the page unsubscribes, a push does nothing.
    const push = (state: Partial<OverlayState>) => act(() => listener?.({ ...IDLE_OVERLAY_STATE, ...state }));
    // A function rather than a boolean, because the listener changes after this object is
    // returned.
    return { shell, push, subscribed: () => listener !== null };
  }
  const person = (name: string, changes: Partial<OverlayParticipant> = {}): OverlayParticipant => ({
    identity: name,
    name,
    isSpeaking: false,
    isMuted: false,
    isDeafened: false,
    isScreenSharing: false,
    isMe: false,
    ...changes,
  });

  // Just the first two words count, so a third name adds nothing, and surrounding or repeated
  // spaces do not produce blank initials.
  it.each([
    ['Ana Clara Souza', 'AC'],
    ['bia', 'B'],
    ['  davi   lima ', 'DL'],
    ['', ''],
  ])('initials of %j are %j', (name, initials) => {
    expect(overlayInitials(name)).toBe(initials);
  });

  it('lists the room, treats the named user as their own entry and sends its actions', async () => {
    const { shell, push, subscribed } = overlayShell();
    const view = render(<OverlayPage shell={shell} />);
    expect(document.documentElement.classList.contains('overlay-mode')).toBe(true);
    expect(screen.getByText('Nenhum participante')).toBeInTheDocument();

    // Both entries keep isMe false, so "ana" can be recognised as the own entry by matching
    // currentUsername alone.
    push({
      currentUsername: 'ana',
      isMicMuted: true,
      participants: [
        person('ana', { isMuted: true }),
        person('Bruno Reis', { isSpeaking: true, isScreenSharing: true }),
      ],
    });
    const own = screen.getByTitle('Você está mutado (Clique para desmutar)');
    expect(own).toHaveClass('own');
    expect(screen.getByTitle('Mutado')).toBeInTheDocument();
    // The name sits inside the row, while the speaking class is on the list item.
    const other = screen.getByText('Bruno Reis').closest('li') as HTMLElement;
    expect(other).toHaveClass('speaking');
    expect(screen.getByTitle('Ao vivo')).toBeInTheDocument();

    // The overlay takes pointer input while a row is hovered and gives it up again when the
    // pointer leaves.
    await userEvent.hover(other);
    expect(shell.setOverlayInteractive).toHaveBeenLastCalledWith(true);
    await userEvent.unhover(other);
    expect(shell.setOverlayInteractive).toHaveBeenLastCalledWith(false);
    // Must come before the click on the own row: the assertion covers every action sent so far.
    await userEvent.click(other);
    expect(shell.sendOverlayAction).not.toHaveBeenCalled();
    await userEvent.click(own);
    expect(shell.sendOverlayAction).toHaveBeenLastCalledWith('toggle-mic');
    fireEvent.doubleClick(screen.getByTitle('Dois cliques para abrir o Varno'));
    expect(shell.sendOverlayAction).toHaveBeenLastCalledWith('restore-window');

    // Unmounting has to undo both effects outside the component: the shell subscription and the
    // class on the document element.
    view.unmount();
    expect(subscribed()).toBe(false);
    expect(document.documentElement.classList.contains('overlay-mode')).toBe(false);
  });
});

describe('voice control pod', () => {
  function renderPod(changes: Partial<VoiceControlPodProps> = {}) {
    const props: VoiceControlPodProps = {
      isMicMuted: false,
      isDeafened: false,
      isSharingScreen: false,
      onToggleMic: vi.fn(),
      onToggleDeafen: vi.fn(),
      onToggleShareScreen: vi.fn(),
      onDisconnectVoice: vi.fn(),
      ...changes,
    };
    render(<VoiceControlPod {...props} />);
    return props;
  }

  // The rows fix the precedence. Folded, sharing beats muted, muted beats speaking, and speaking
  // beats idle. Unfolded, the label passes over sharing, so the first row reads "Transmitindo"
  // folded but "Mudo" unfolded.
  it.each([
    [{ isSharingScreen: true, isMicMuted: true }, 'Transmitindo', 'Mudo'],
    [{ isMicMuted: true, isSpeaking: true }, 'Mudo', 'Mudo'],
    [{ isSpeaking: true }, 'Falando', 'Falando'],
    [{}, 'Voz Ativa', 'Voz Ativa'],
  ])('with %j reads %j folded and %j unfolded', async (state, folded, unfolded) => {
    renderPod(state);
    const pill = screen.getByTitle('Abrir controles de transmissão e voz');
    expect(pill).toHaveTextContent(folded);
    await userEvent.click(pill);
    expect(screen.getByTitle('Clique para recolher controles')).toHaveTextContent(unfolded);
  });

  it('steps its bars in a wave while speaking, and rests them when it stops', () => {
    vi.useFakeTimers();
    // Makes the document report focus, so the result does not depend on the test environment's own
    // focus state.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const heights = () =>
      [...document.querySelectorAll<HTMLElement>('.pod-bars span')].map((bar) => bar.style.transform);
    const pod = (isSpeaking: boolean) => (
      <VoiceControlPod
        isMicMuted={false}
        isDeafened={false}
        isSharingScreen={false}
        isSpeaking={isSpeaking}
        onToggleMic={vi.fn()}
        onToggleDeafen={vi.fn()}
        onToggleShareScreen={vi.fn()}
        onDisconnectVoice={vi.fn()}
      />
    );
    const view = render(pod(true));
    act(() => {
      vi.advanceTimersByTime(WAVE_STEP_MS);
    });
    const first = heights();
    expect(first.every((height) => /^scaleY\(/.test(height))).toBe(true);
    act(() => {
      vi.advanceTimersByTime(3 * WAVE_STEP_MS);
    });
    expect(heights()).not.toEqual(first);
    // Rerenders the same mounted pod, so it is the running wave that has to stop, not a fresh pod
    // that never started one.
    view.rerender(pod(false));
    expect(heights()).toEqual(['', '', '']);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Bar 0 rises from 0.25 at 0 ms to full height at 700 ms and is back at 0.25 by 1400 ms; at 350
  // ms it is midway, (0.25 + 1) / 2 = 0.625. Bar 1 peaks at 790 ms, 90 ms after bar 0, and that
  // lag makes the wave travel.
  it.each([
    [0, 0, 0.25],
    [700, 0, 1],
    [350, 0, 0.625],
    [790, 1, 1],
    [1400, 0, 0.25],
  ])('at %i ms bar %i stands at %f of its height', (now, index, scale) => {
    expect(waveScale(now, index)).toBeCloseTo(scale);
  });

  it('starts folded, runs its buttons and folds again; settings only with an opener', async () => {
    const props = renderPod({ isDeafened: true });
    expect(
      screen.getByRole('group', { name: 'Controles de transmissão e voz colapsados' }),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByTitle('Abrir controles de transmissão e voz'));
    expect(screen.queryByTitle('Ajustes de Áudio e Voz')).toBeNull();
    await userEvent.click(screen.getByTitle('Mutar microfone'));
    await userEvent.click(screen.getByTitle('Desativar surdina'));
    await userEvent.click(screen.getByTitle('Transmitir tela'));
    await userEvent.click(screen.getByTitle('Desconectar da chamada de voz'));
    expect(
      [props.onToggleMic, props.onToggleDeafen, props.onToggleShareScreen, props.onDisconnectVoice].map(
        (action) => (action as ReturnType<typeof vi.fn>).mock.calls.length,
      ),
    ).toEqual([1, 1, 1, 1]);
    // The callbacks are mocks that change no props, so the pod still reads as deafened after its
    // button was clicked.
    expect(screen.getByTitle('Desativar surdina')).toHaveTextContent('Surdo');
    // Keyboard input goes to the focused element, so this checks that Enter folds the pod just as
    // a click would.
    screen.getByTitle('Clique para recolher controles').focus();
    await userEvent.keyboard('{Enter}');
    expect(screen.getByTitle('Abrir controles de transmissão e voz')).toBeInTheDocument();
  });

  it('shows the settings button when given an opener', async () => {
    const onOpenSettings = vi.fn();
    // Starting expanded makes the settings button reachable without opening the pod first.
    renderPod({ onOpenSettings, defaultExpanded: true });
    await userEvent.click(screen.getByTitle('Ajustes de Áudio e Voz'));
    expect(onOpenSettings).toHaveBeenCalledOnce();
  });
});

describe('updater page', () => {
  it.each([
    ['2.0.1', 'classic', 'Instalando a versão 2.0.1 e reiniciando o aplicativo...', 'classic'],
    ['', 'varno', 'Instalando a atualização e reiniciando o aplicativo...', null],
    [null, 'outro', 'Instalando a atualização e reiniciando o aplicativo...', null],
  ])('version %j and theme %j', (version, theme, line, attribute) => {
    // Sets a theme beforehand, so a null result proves that the page removed the attribute rather
    // than never setting it. Both "varno" and the unknown "outro" end that way, while "classic"
    // replaces it.
    document.documentElement.setAttribute('data-theme', 'varno');
    render(
      <UpdaterPage
        version={version}
        theme={theme}
        shell={{ quitAndInstall: vi.fn(() => Promise.resolve()) }}
      />,
    );
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(document.documentElement.getAttribute('data-theme')).toBe(attribute);
  });

  it('asks the shell to install after the pause, unless the view ended first', () => {
    vi.useFakeTimers();
    const quitAndInstall = vi.fn(() => Promise.resolve());
    const first = render(<UpdaterPage version="2.0.1" theme={null} shell={{ quitAndInstall }} />);
    // Stops one millisecond short of the delay; the next single millisecond must trigger the
    // install, which pins the boundary exactly.
    act(() => {
      vi.advanceTimersByTime(QUIT_AND_INSTALL_DELAY_MS - 1);
    });
    expect(quitAndInstall).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(quitAndInstall).toHaveBeenCalledOnce();
    first.unmount();

    const second = render(<UpdaterPage version="2.0.1" theme={null} shell={{ quitAndInstall }} />);
    second.unmount();
    // Runs well past the delay with the second view gone. The count stays at the one call from the
    // first view, so unmounting cancelled the pending install.
    act(() => {
      vi.advanceTimersByTime(QUIT_AND_INSTALL_DELAY_MS * 2);
    });
    expect(quitAndInstall).toHaveBeenCalledOnce();
  });
});
