/*
 * Tests the server sidebar through what a user sees and does, together with the plain functions
 * behind its names, capacities and subtitles. Each sidebar test renders it through one helper that
 * fills in all props with mocks and returns them, so the test acts on the screen and then reads
 * which callbacks were called. Behaviour that both themes must share runs once per theme; the rest
 * uses the helper's classic default.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../model';
import { ServerSidebar } from './ServerSidebar';
import type { ServerSidebarProps } from './ServerSidebar';
import { channelCapacity, podSubtitle, shownVoiceChannels } from './sidebarLogic';
import { FakeRoom } from '../testing/fakeRoom';
import { NO_SPEAKERS } from './speakers';

/**
 * The cast lets a test channel carry just the fields given here. By default a channel is unlocked
 * and has a minimum level of 0.
 */
function channel(id: string, name: string, type: 'text' | 'voice', isLocked = false, minLevel = 0): Channel {
  return { id, name, type, isLocked, minLevel } as Channel;
}

/**
 * Shared by the tests that need a room that is not null; the others leave the prop at null.
 */
const room = new FakeRoom();

/**
 * The defaults describe someone in no voice room. The list holds "cofre" while its locked record
 * is named "Cofre", so the lock is found only if the lookup ignores case. The unread ids include
 * the locked channel t2 on purpose, to show that it gets no mark.
 */
function renderSidebar(overrides: Partial<ServerSidebarProps> = {}) {
  const props: ServerSidebarProps = {
    username: 'eu',
    roomName: '',
    participants: [],
    speakers: NO_SPEAKERS,
    streamingParticipants: [],
    channels: ['geral', 'cofre'],
    channelParticipants: {},
    voiceChannels: [channel('v1', 'geral', 'voice'), channel('v2', 'Cofre', 'voice', true, 40)],
    textChannels: [
      channel('t1', 'geral', 'text'),
      channel('t2', 'segredos', 'text', true, 60),
      channel('t3', 'avisos', 'text'),
    ],
    hiddenStreamIds: [],
    isSharing: false,
    isMicMuted: false,
    isDeafened: false,
    isSwitchingRoom: false,
    room: null,
    serverName: 'Pomar do Sul',
    serverChannelsCount: 5,
    serverMembers: [],
    activeTextChannelId: 't1',
    unreadChannelIds: ['t3', 't2'],
    isCollapsed: false,
    currentTheme: 'classic',
    voiceChannelName: null,
    voiceServerName: null,
    onSelectChannel: vi.fn(),
    onOpenCreateChannelModal: vi.fn(),
    onSelectTextChannel: vi.fn(),
    onToggleWatchStream: vi.fn(),
    onToggleShare: vi.fn(),
    onChangeSource: vi.fn(),
    onDisconnectVoice: vi.fn(),
    onOpenServerSettings: vi.fn(),
    onToggleCollapse: vi.fn(),
    onParticipantClick: vi.fn(),
    onToggleMic: vi.fn(),
    onToggleDeafen: vi.fn(),
    onOpenSettings: vi.fn(),
    showMessage: vi.fn(),
    ...overrides,
  };
  render(<ServerSidebar {...props} />);
  return props;
}

describe('voice channel names', () => {
  it('puts the room first when unlisted and adds presence-only names after', () => {
    // The room "sala-x" is not in the list and comes first, "geral" is listed, and "outra" is
    // known from presence alone and comes last. "geral" is also a key of the presence map, yet
    // appears once.
    expect(shownVoiceChannels(['geral'], 'sala-x', { outra: ['ana'], geral: [] })).toEqual([
      'sala-x',
      'geral',
      'outra',
    ]);
    // A room that is already listed keeps its place and is not moved to the front.
    expect(shownVoiceChannels(['geral', 'b'], 'b', {})).toEqual(['geral', 'b']);
  });

  it.each([
    ['Reunião de Pais', 12],
    ['REUNI', 12],
    ['jogatina-1', 8],
  ])('%s holds %i', (name, capacity) => expect(channelCapacity(name)).toBe(capacity));

  it.each([
    ['Owner', 'Guardião Central'],
    ['Admin', 'Admin'],
    ['Member', 'Membro'],
  ] as const)('a pod of a member with the role %s reads %s', (role, subtitle) => {
    // The fields of a pod that stay the same in all three cases; with no sharing, speaking or
    // muting going on, the subtitle is expected to come from the role.
    const person = { name: 'bia', isMe: false, isMicMuted: false, isMutedByMe: false };
    expect(podSubtitle({ ...person, isStreaming: false, isSpeaking: false, member: { role } })).toBe(
      subtitle,
    );
  });
});

describe.each(['classic', 'varno'] as const)('server sidebar, %s theme', (currentTheme) => {
  it('refuses a locked voice channel with the level message, whatever its head count', () => {
    // Someone present in "cofre" makes the sidebar draw the larger group or card instead of the
    // plain row for an empty channel, so the refusal is checked on that path too.
    const props = renderSidebar({ currentTheme, channelParticipants: { cofre: ['ana'] } });
    fireEvent.click(screen.getByText('cofre'));
    expect(props.showMessage).toHaveBeenCalledWith(
      'Acesso restrito: a sala de voz "cofre" requer Nível 40 ou superior.',
    );
    expect(props.onSelectChannel).not.toHaveBeenCalled();
  });

  it('joins an unlocked channel, and the channel of a person clicked in another channel', () => {
    const props = renderSidebar({
      currentTheme,
      roomName: 'geral',
      participants: ['eu'],
      room,
      channels: ['geral', 'jogos'],
      channelParticipants: { jogos: ['bia'] },
    });
    // The user is in "geral" and bia in "jogos", so a click on her counts as a wish to join her
    // channel and opens no quick message.
    fireEvent.click(screen.getByText('bia'));
    expect(props.onSelectChannel).toHaveBeenCalledWith('jogos');
    expect(props.onParticipantClick).not.toHaveBeenCalled();
  });

  it('opens the quick message for another person of the current room, never for oneself', () => {
    const props = renderSidebar({ currentTheme, roomName: 'geral', participants: ['eu', 'bia'], room });
    fireEvent.click(screen.getByText('bia'));
    // The test page has no layout, so the row's rectangle is all zeros; the y of 10 is what the
    // popup placement makes of a top of 0. The x is left unchecked here.
    expect(props.onParticipantClick).toHaveBeenCalledWith('bia', expect.objectContaining({ y: 10 }));
    // The classic theme adds "(Você)" to the own name. The username also goes to the controls bar,
    // so more than one element may match, and the first is taken.
    fireEvent.click(screen.getAllByText(currentTheme === 'classic' ? /eu \(Você\)/ : 'eu')[0]);
    // Still the one call from the click on bia: clicking oneself added none.
    expect(props.onParticipantClick).toHaveBeenCalledTimes(1);
    expect(props.onSelectChannel).not.toHaveBeenCalled();
  });
});

describe('server sidebar text channels', () => {
  it('classic: toggles the own share under "local-screen"', () => {
    // The streaming list stays empty here; isSharing by itself is enough to mark the own row as
    // streaming and give it the button that hides the stream.
    const props = renderSidebar({ roomName: 'geral', participants: ['eu'], room, isSharing: true });
    fireEvent.click(screen.getByTitle('Ocultar transmissão da grade'));
    expect(props.onToggleWatchStream).toHaveBeenCalledWith('local-screen');
    expect(screen.getByText('Parar Transmissão')).toBeInTheDocument();
    expect(screen.getByText('Alterar Transmissão')).toBeInTheDocument();
  });
  it('marks unread unlocked channels, refuses locked ones and opens others', () => {
    const props = renderSidebar();
    // Limits the searches to the text section, because names such as "geral" exist as voice
    // channels too.
    const list = screen.getByText('Canais de Texto').closest('section') as HTMLElement;
    // Two channels are unread, t3 and t2, but t2 is locked, so a single mark is expected.
    expect(within(list).getAllByTitle('Novas mensagens')).toHaveLength(1);
    expect(within(list).getByText('avisos').closest('button')).toContainElement(
      within(list).getByTitle('Novas mensagens'),
    );
    fireEvent.click(within(list).getByText('segredos'));
    expect(props.showMessage).toHaveBeenCalledWith(
      'Acesso restrito: o canal #segredos requer Nível 60 ou superior.',
    );
    expect(props.onSelectTextChannel).not.toHaveBeenCalled();
    fireEvent.click(within(list).getByText('avisos'));
    // The callback gets the whole channel record, here the third one, and not just its id.
    expect(props.onSelectTextChannel).toHaveBeenCalledWith(props.textChannels[2]);
  });

  it('shows the banner with the channel count and the initials avatar under the classic theme', () => {
    renderSidebar();
    expect(screen.getByText('5 canais ativos')).toBeInTheDocument();
    // "PO" comes from the server name "Pomar do Sul"; the other theme draws an emoji in the same
    // spot, so this check holds for classic alone.
    expect(screen.getByText('PO')).toBeInTheDocument();
  });

  it('collapsed, titles the room people with their marks', () => {
    renderSidebar({
      isCollapsed: true,
      roomName: 'geral',
      participants: ['eu', 'bia'],
      streamingParticipants: ['bia'],
      room,
    });
    // Collapsing swaps both channel sections for the strip of people, so the heading has to be
    // gone. Names are then found by title, which also carries the live mark.
    expect(screen.queryByText('Canais de Voz')).toBeNull();
    expect(screen.getByTitle('eu (Você)')).toBeInTheDocument();
    expect(screen.getByTitle('bia [AO VIVO]')).toBeInTheDocument();
    expect(screen.getByTitle('Expandir barra lateral')).toBeInTheDocument();
  });
});

describe.each(['classic', 'varno'] as const)('%s sidebar people by keyboard', (currentTheme) => {
  // The name sits in an element inside the button, while focus and key presses belong to the
  // button itself.
  const personButton = (name: string) => screen.getByText(name).closest('button') as HTMLElement;

  it.each([['{Enter}'], [' ']])('opens the quick message with %s beside the person', async (key) => {
    const user = userEvent.setup();
    const props = renderSidebar({ currentTheme, roomName: 'geral', participants: ['eu', 'bia'], room });
    const bia = personButton('bia');
    // Gives the row a real place, since the test page reports zeros. Left 20 plus width 200 puts
    // its right edge at 220; the popup is expected 10 further on at x 230, level with the row's
    // top at y 140.
    bia.closest('li')!.getBoundingClientRect = () => new DOMRect(20, 140, 200, 30);
    bia.focus();
    await user.keyboard(key);
    expect(props.onParticipantClick).toHaveBeenCalledWith('bia', { x: 230, y: 140 });
  });

  // Shift+F10 and the context menu key are the two usual ways to open a context menu without a
  // mouse.
  it.each([['{Shift>}{F10}{/Shift}'], ['{ContextMenu}']])(
    'opens the audio menu with %s, takes the focus and gives it back on Escape',
    async (keys) => {
      const user = userEvent.setup();
      renderSidebar({ currentTheme, roomName: 'geral', participants: ['eu', 'bia'], room });
      const bia = personButton('bia');
      bia.focus();
      await user.keyboard(keys);
      const menu = screen.getByRole('dialog', { name: 'Opções de áudio de bia' });
      expect(menu).toContainElement(document.activeElement as HTMLElement);
      // Tabbing three times must not carry the focus out of the open menu.
      await user.tab();
      await user.tab();
      await user.tab();
      expect(menu).toContainElement(document.activeElement as HTMLElement);
      await user.keyboard('{Escape}');
      expect(screen.queryByRole('dialog', { name: 'Opções de áudio de bia' })).toBeNull();
      // The focus returns to the person the menu was opened from, so a keyboard user does not lose
      // their place.
      expect(bia).toHaveFocus();
    },
  );
});
