/*
 * Renders the whole layout against hand-built controllers and checks which view, drawer and
 * navigation bar appear for a given state. `props` builds a full set of layout props, and each
 * test changes only the few inputs it is about. The chat is replaced by a stub whose test id tells
 * whether it was placed as a drawer or on the full stage. The second group swaps the fixed voice
 * object for a real `VoiceRoomStore` joined to a fake room, then counts redraws while speaker
 * events are emitted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Channel, MemberRecord, ServerRecord } from '../model';
import type { ServerPresenceController } from '../servers';
import { StreamGrid } from '../streams';
import type { ScreenShareController } from '../streams';
import type { AudioSettingsController, LiveKitRoomController, StreamEntry } from '../voice';
import { FakeRemoteParticipant, FakeRoom, fakeRoomClient } from '../testing/fakeRoom';
import { voiceRoomInputs } from '../testing/voiceInputs';
import { watchRedraws } from '../testing/redraws';
import { NO_SPEAKERS, VoiceRoomStore, readAudioSettings, useLiveKitRoomStore } from '../voice';
import { MainLayout } from './MainLayout';
import type { LayoutActions, MainLayoutProps } from './MainLayout';

// Vitest hoists this call above the imports, so the layout below already receives the stub. The
// other exports are spread in unchanged because the layout also takes `MessageTextProvider` from
// this module.
vi.mock('../chat', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // The chat itself is tested on its own; here only where the layout puts it matters.
  ChatView: ({ channel, isDrawer }: { channel: Channel; isDrawer?: boolean }) => (
    <div data-testid={isDrawer ? 'chat-drawer' : 'chat-full'}>{channel.name}</div>
  ),
}));

const server = { id: 's1', name: 'Pomar', ownerId: 'u1', role: 'Owner' } as ServerRecord;
const text = { id: 't1', name: 'geral', type: 'text', isLocked: false, minLevel: 0 } as Channel;
/**
 * Shared by the fixtures in this file. The stage tests need it mainly to be non-null, since the
 * layout reads a null room as not being in a call.
 */
const room = new FakeRoom();
const stream: StreamEntry = { id: 'bia-screen', participantName: 'bia', mediaStream: {} as MediaStream };

interface Overrides {
  streams?: StreamEntry[];
  drawer?: boolean;
  bar?: 'vertical' | 'horizontal';
  /** The server's channels as loaded so far; the first text one is open. */
  channels?: Channel[];
  /** Not in the server's voice room. */
  away?: boolean;
}

/**
 * Each call creates new mocks, so call counts never carry over from one test to the next. Without
 * overrides the user is in voice in `geral`, no stream runs, the drawer is open and the bar is
 * horizontal.
 */
function props(overrides: Overrides) {
  const streams = overrides.streams ?? [];
  const channels = overrides.channels ?? [text];
  // The cast through `unknown` hides absent fields from the compiler. One that is not listed here,
  // such as `isAudioRecovering`, simply reads as undefined when the layout uses it, so code that
  // starts to depend on a new field needs it added here.
  const voice = {
    room: overrides.away ? null : room,
    roomName: overrides.away ? '' : 'geral',
    voiceServer: overrides.away ? null : server,
    isConnected: true,
    isSwitchingRoom: false,
    isMicMuted: false,
    isDeafened: false,
    speakers: NO_SPEAKERS,
    participants: ['eu', 'bia'],
    streams,
    hiddenStreamIds: [],
    visibleStreams: streams,
    focusedStreamId: null,
    setFocusedStreamId: vi.fn(),
    handleToggleWatchStream: vi.fn(),
    handleStopWatchingStream: vi.fn(),
    handleToggleMic: vi.fn(),
    handleToggleDeafen: vi.fn(),
  } as unknown as LiveKitRoomController;
  // A server is selected in every fixture, so the layout takes its server branch and never the
  // direct messages or home view. The open text channel is derived from `channels`: an empty list
  // or one with only voice channels gives null.
  const presence = {
    selectedServer: server,
    servers: [server],
    serversPresence: {},
    onlineNicknames: [],
    channelParticipants: {},
    channels: ['geral'],
    serverChannels: channels,
    activeTextChannel: channels.find((channel) => channel.type === 'text') ?? null,
    unreadChannelIds: [],
    isCreateModalOpen: false,
    isJoinModalOpen: false,
    isServerSettingsOpen: false,
    setActiveTextChannel: vi.fn(),
    handleSelectTextChannel: vi.fn(),
  } as unknown as ServerPresenceController;
  // Developer mode is off, so the layout hands the titlebar no version although `ui.appVersion` is
  // filled in.
  const audio = {
    isDevMode: false,
    isPerformanceMode: true,
    audioSettings: readAudioSettings(),
  } as AudioSettingsController;
  // Gives each listed name its own mock. An action missing from the list would be undefined at run
  // time, and the cast keeps the compiler from saying so; add the name here when the layout gains
  // an action.
  const actions = Object.fromEntries(
    [
      'patchUi',
      'setTheme',
      'setOverlayEnabled',
      'setOverlayPosition',
      'setServerBarPosition',
      'toggleServerBarPosition',
      'setServerAddress',
      'setSelectedConversation',
      'markReadLocally',
      'selectServer',
      'serverUpdated',
      'selectHome',
      'selectDms',
      'logout',
      'disconnectVoice',
      'switchRoom',
      'startConversation',
      'quickMessageSend',
      'quickMessageOpen',
      'openChannelDialog',
      'closeChannelDialog',
      'saveChannel',
      'deleteChannel',
      'leftServer',
      'paymentBannerClick',
      'openDevInstance',
    ].map((name) => [name, vi.fn()]),
  ) as unknown as LayoutActions;
  // The user's id equals the server's `ownerId`, so these tests draw the layout as the owner sees
  // it. Dialogs, settings and the member panel start closed.
  const layout: MainLayoutProps = {
    serverAddress: 'http://127.0.0.1:1',
    currentUser: { id: 'u1', email: 'eu@example.com', nickname: 'eu' } as MainLayoutProps['currentUser'],
    username: 'eu',
    presence,
    voice,
    share: { isSharing: false } as ScreenShareController,
    audio,
    preferences: {
      theme: 'varno',
      overlayEnabled: true,
      overlayPosition: 'top-right',
      serverBarPosition: overrides.bar ?? 'horizontal',
    },
    conversations: { list: [], selected: null, isDmsActive: false },
    ui: {
      isSidebarCollapsed: false,
      isChatDrawerOpen: overrides.drawer ?? true,
      isSettingsOpen: false,
      isMembersOpen: false,
      quickMessage: null,
      checkoutUrl: null,
      channelDialog: { isOpen: false, type: 'voice', channel: null },
      serverMembers: [],
      overdueServerIds: [],
      appVersion: '1.0.0',
    },
    actions,
  };
  return layout;
}

describe('main layout stage', () => {
  const voiceOnly = { id: 'v1', name: 'sala', type: 'voice', isLocked: false, minLevel: 0 } as Channel;

  // Both rows leave `activeTextChannel` null, so the only difference between them is whether the
  // channel list is empty. An empty list means still loading and must not bring up the grid; a
  // list holding just `sala` does.
  it.each([
    ['while its channels load', [], false],
    ['with no text channel', [voiceOnly], true],
  ])(
    'shows the empty stream grid only once the server is known to have no text channel: %s',
    async (_, channels, grid) => {
      // The grid's code is loaded beforehand. Otherwise its absence in the first row could merely
      // mean that it had not arrived yet, and the second row could not find it right after
      // rendering.
      await act(() => StreamGrid.preload());
      render(<MainLayout {...props({ channels, away: true })} />);
      expect(screen.queryByTestId('stream-grid') !== null).toBe(grid);
      expect(screen.queryByTestId('chat-full')).toBeNull();
    },
  );

  it('fills the stage with the chat while no stream runs', () => {
    render(<MainLayout {...props({})} />);
    expect(screen.getByTestId('chat-full')).toHaveTextContent('geral');
    expect(screen.queryByTestId('chat-drawer')).toBeNull();
    expect(screen.getByRole('heading', { name: '#geral' })).toBeInTheDocument();
    // The room name and the length of `participants`, here `eu` and `bia`.
    expect(screen.getByText('geral (2)')).toBeInTheDocument();
  });

  // The drawer is expected in the first drawing, while the grid is awaited because its code may
  // load on demand.
  it('moves the chat into the drawer beside the grid when a stream starts', async () => {
    const layout = props({ streams: [stream] });
    render(<MainLayout {...layout} />);
    expect(screen.getByTestId('chat-drawer')).toBeInTheDocument();
    expect(screen.queryByTestId('chat-full')).toBeNull();
    expect(await screen.findByTestId('stream-grid')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Transmissões Ativas (1)' })).toBeInTheDocument();
  });

  // Closing the drawer during a stream must not send the chat back to the full stage, so both test
  // ids are checked.
  it('keeps only the grid while the drawer is closed', () => {
    render(<MainLayout {...props({ streams: [stream], drawer: false })} />);
    expect(screen.queryByTestId('chat-drawer')).toBeNull();
    expect(screen.queryByTestId('chat-full')).toBeNull();
  });

  // The click has to travel from the rail's button through `onLogout` to the `logout` action, and
  // to reach it exactly once.
  it('shows the rail with its sign-out only for the vertical position', () => {
    const layout = props({ bar: 'vertical' });
    render(<MainLayout {...layout} />);
    fireEvent.click(screen.getByTitle('Sair da conta (eu)'));
    expect(layout.actions.logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Pronto para conectar')).toBeNull();
  });

  // The pod is awaited first because it loads on demand; the class is then looked up on the stage
  // element that encloses it.
  it('keeps the full chat’s newest messages clear of the floating voice pod', async () => {
    render(<MainLayout {...props({})} />);
    expect((await screen.findByRole('group', { name: /voz/ })).closest('.stage-content')).toHaveClass(
      'with-pod',
    );
  });

  it('signs out from the horizontal bar too', () => {
    const layout = props({ bar: 'horizontal' });
    render(<MainLayout {...layout} />);
    expect(screen.getByTestId('voice-badge')).toBeInTheDocument();
    fireEvent.click(screen.getByTitle('Sair da conta (eu)'));
    expect(layout.actions.logout).toHaveBeenCalledTimes(1);
  });
});

describe('speaker changes in a call', () => {
  // Joins a real store to a fake room that already holds `bia`. Everything the store would reach
  // outside for is passed in: the client, the token request, the presence calls, the sounds and
  // the delays. No network or timer is involved, and awaiting the switch is enough to have a room.
  async function joinedStore() {
    const { client, made } = fakeRoomClient({ remotes: [new FakeRemoteParticipant('bia')] });
    const token = { token: 'jwt', serverUrl: 'ws://127.0.0.1:1' };
    const inputs = voiceRoomInputs({ selectedServer: server });
    const sounds = { playUserJoin: vi.fn(), playUserLeave: vi.fn(), playMute: vi.fn(), playUnmute: vi.fn() };
    const store = new VoiceRoomStore(inputs, {
      loadClient: () => Promise.resolve(client),
      // Builds a new `Response` per call, because a response body can be read only once.
      fetch: () => Promise.resolve(new Response(JSON.stringify(token))),
      showMessage: vi.fn(),
      updateVoicePresence: () => Promise.resolve(),
      notifyLeaveVoice: () => Promise.resolve(),
      sounds: sounds as never,
      // Resolves at once, so a pause requested by the store costs the test no time.
      wait: () => Promise.resolve(),
    });
    await store.handleSwitchRoom('geral', 'eu', inputs.serverAddress, server);
    // Takes the latest room the client made. It shadows the file's shared `room`; events must be
    // emitted on this one, as it is the room the store joined.
    const room = made.at(-1);
    if (!room) throw new Error('no room was made');
    return { store, room };
  }

  it('redraw only the marks of who started or stopped speaking, never the layout', async () => {
    const { store, room } = await joinedStore();
    const base = props({});
    // Gives `eu` the id `u1`, the same as the fixture's current user, and `bia` the id `u2`.
    const members = ['eu', 'bia'].map((nickname, index) => ({
      userId: `u${index + 1}`,
      nickname,
      role: 'Member',
    }));
    // Built once outside `Page`, so its identity stays the same across redraws and cannot itself
    // cause extra ones.
    const ui = { ...base.ui, isMembersOpen: true, serverMembers: members as MemberRecord[] };
    const seen = { layouts: 0 };
    // What the page's root does: the layout drawn from the room's state.
    function Page() {
      // Counts every run of this component, and so every time the store's state redraws the
      // layout. A speaker change must leave the number as it was.
      seen.layouts += 1;
      const voice = useLiveKitRoomStore(store);
      return <MainLayout {...base} voice={voice} ui={ui} />;
    }
    render(<Page />);
    // the member list and the voice pod load on demand: counting starts once both are drawn
    await screen.findAllByTestId('member-row');
    await screen.findByRole('group', { name: /voz/ });
    const pod = (name: string) => screen.getByText(name, { selector: '.pod-name' }).closest('li');
    // Matches a row by any text in it, so a test name must not occur inside another row's text.
    const avatar = (name: string) =>
      screen
        .getAllByTestId('member-row')
        .find((row) => row.textContent?.includes(name))
        ?.querySelector('.member-avatar');
    // `act` flushes the redraws an event causes before the next assertion reads the page. The
    // speakers carry only an `identity`, which here equals the nickname.
    const emit = (speakers: string[]) =>
      act(() =>
        room.emit(
          'activeSpeakersChanged',
          speakers.map((identity) => ({ identity })),
        ),
      );
    // A mark listens from just after its first drawing: counting starts once every mark follows.
    emit(['bia', 'eu']);
    await vi.waitFor(() => {
      expect(avatar('bia')?.classList.contains('speaking')).toBe(true);
      expect(avatar('eu')?.classList.contains('speaking')).toBe(true);
    });
    // Returns to silence, so that the first counted step is a real change for `bia`.
    emit([]);
    await vi.waitFor(() => expect(avatar('bia')?.classList.contains('speaking')).toBe(false));
    // Each commit is one mark redrawn on its own: a person's avatar and room entry, and the
    // user's own voice controls.
    const steps: Array<[string[], { bia: boolean; eu: boolean; commits: number }]> = [
      [['bia'], { bia: true, eu: false, commits: 2 }],
      // a level update naming the same people changes nothing
      [['bia'], { bia: true, eu: false, commits: 0 }],
      [['eu'], { bia: false, eu: true, commits: 5 }],
      [[], { bia: false, eu: false, commits: 3 }],
    ];
    // Started after the marks have settled, which keeps the commits of loading and first drawing
    // out of the counts.
    const redraws = watchRedraws();
    // Registered as a hook so that the watcher also stops when an assertion in the loop fails.
    onTestFinished(() => redraws.stop());
    // The order of the steps matters, as each count is the difference from the step before. Going
    // from `bia` to `eu` clears two marks of `bia` (avatar and room entry) and sets three of `eu`
    // (avatar, room entry and own controls), which makes 5. The closing empty step clears just
    // those three.
    for (const [speakers, expected] of steps) {
      // Both counters keep growing over the whole test, so each step compares against its own
      // starting values.
      const before = { layouts: seen.layouts, commits: redraws.commits };
      emit(speakers);
      expect(seen.layouts, `${speakers.join()}: the layout`).toBe(before.layouts);
      expect(redraws.commits - before.commits, `${speakers.join()}: commits`).toBe(expected.commits);
      expect(pod('bia')?.classList.contains('speaking')).toBe(expected.bia);
      // The user's own state is read from the words in the voice controls, not from a class.
      expect(screen.getByRole('group', { name: /voz/ })).toHaveTextContent(
        expected.eu ? 'Falando' : 'Voz Ativa',
      );
      expect(avatar('bia')?.classList.contains('speaking')).toBe(expected.bia);
    }
  });
});
