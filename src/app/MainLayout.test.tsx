import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Channel, ServerRecord } from '../model';
import type { ServerPresenceController } from '../servers';
import type { ScreenShareController } from '../streams';
import type { AudioSettingsController, LiveKitRoomController, StreamEntry, VoiceRoomLike } from '../voice';
import { OFFLINE_STATS, readAudioSettings } from '../voice';
import { MainLayout } from './MainLayout';
import type { MainLayoutProps } from './MainLayout';

vi.mock('../chat', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // The chat itself is tested on its own; here only where the layout puts it matters.
  ChatView: ({ channel, isDrawer }: { channel: Channel; isDrawer?: boolean }) => (
    <div data-testid={isDrawer ? 'chat-drawer' : 'chat-full'}>{channel.name}</div>
  ),
}));

const server = { id: 's1', name: 'Pomar', ownerId: 'u1', role: 'Owner' } as ServerRecord;
const text = { id: 't1', name: 'geral', type: 'text', isLocked: false, minLevel: 0 } as Channel;
const room: VoiceRoomLike = { localParticipant: { identity: 'eu' }, remoteParticipants: new Map() };
const stream: StreamEntry = { id: 'bia-screen', participantName: 'bia', mediaStream: {} as MediaStream };

function props(overrides: { streams?: StreamEntry[]; drawer?: boolean; bar?: 'vertical' | 'horizontal' }) {
  const streams = overrides.streams ?? [];
  const voice = {
    room,
    roomName: 'geral',
    voiceServer: server,
    isConnected: true,
    isSwitchingRoom: false,
    isMicMuted: false,
    isDeafened: false,
    activeSpeakers: [],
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
  const presence = {
    selectedServer: server,
    servers: [server],
    serversPresence: {},
    onlineNicknames: [],
    channelParticipants: {},
    channels: ['geral'],
    serverChannels: [text],
    activeTextChannel: text,
    unreadChannelIds: [],
    isCreateModalOpen: false,
    isJoinModalOpen: false,
    isServerSettingsOpen: false,
    setActiveTextChannel: vi.fn(),
    handleSelectTextChannel: vi.fn(),
  } as unknown as ServerPresenceController;
  const audio = {
    isDevMode: false,
    isPerformanceMode: true,
    audioSettings: readAudioSettings(),
  } as AudioSettingsController;
  const layout: MainLayoutProps = {
    serverAddress: 'http://127.0.0.1:1',
    currentUser: { id: 'u1', email: 'eu@example.com', nickname: 'eu' } as MainLayoutProps['currentUser'],
    username: 'eu',
    presence,
    voice,
    share: { isSharing: false } as ScreenShareController,
    audio,
    stats: OFFLINE_STATS,
    appVersion: '1.0.0',
    currentTheme: 'varno',
    serverBarPosition: overrides.bar ?? 'horizontal',
    isSidebarCollapsed: false,
    isChatDrawerOpen: overrides.drawer ?? true,
    isMembersOpen: false,
    isDmsActive: false,
    conversations: [],
    selectedConversation: null,
    quickMessage: null,
    serverMembers: [],
    overdueServerIds: [],
    checkoutUrl: null,
    directUnread: 0,
    onlineNames: new Set(['eu']),
    inVoiceHere: true,
    stageStreams: streams,
    setIsSidebarCollapsed: vi.fn(),
    setIsChatDrawerOpen: vi.fn(),
    setIsMembersOpen: vi.fn(),
    isSettingsOpen: false,
    setIsSettingsOpen: vi.fn(),
    overlayEnabled: true,
    overlayPosition: 'top-right',
    onOverlayEnabledChange: vi.fn(),
    onOverlayPositionChange: vi.fn(),
    onThemeChange: vi.fn(),
    onServerBarPositionChange: vi.fn(),
    onServerAddressChange: vi.fn(),
    setSelectedConversation: vi.fn(),
    setQuickMessage: vi.fn(),
    setCheckoutUrl: vi.fn(),
    toggleServerBarPosition: vi.fn(),
    openChannelDialog: vi.fn(),
    channelDialog: { isOpen: false, type: 'voice', channel: null },
    currentUserLevel: 100,
    onSaveChannel: vi.fn(),
    onCloseChannelDialog: vi.fn(),
    onSelectServer: vi.fn(),
    onServerUpdated: vi.fn(),
    onSelectHome: vi.fn(),
    onSelectDms: vi.fn(),
    onLogout: vi.fn(),
    onDisconnectVoice: vi.fn(),
    onSwitchRoom: vi.fn(),
    onStartConversation: vi.fn(),
    onMarkReadLocally: vi.fn(),
    onQuickMessageSend: vi.fn(),
    onQuickMessageOpen: vi.fn(),
    onPaymentBannerClick: vi.fn(),
    onOpenDevInstance: vi.fn(),
  };
  return layout;
}

describe('main layout stage', () => {
  it('fills the stage with the chat while no stream runs', () => {
    render(<MainLayout {...props({})} />);
    expect(screen.getByTestId('chat-full')).toHaveTextContent('geral');
    expect(screen.queryByTestId('chat-drawer')).toBeNull();
    expect(screen.getByRole('heading', { name: '#geral' })).toBeInTheDocument();
    expect(screen.getByText('geral (2)')).toBeInTheDocument();
  });

  it('moves the chat into the drawer beside the grid when a stream starts', () => {
    const layout = props({ streams: [stream] });
    render(<MainLayout {...layout} />);
    expect(screen.getByTestId('chat-drawer')).toBeInTheDocument();
    expect(screen.queryByTestId('chat-full')).toBeNull();
    expect(screen.getByTestId('stream-grid')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Transmissões Ativas (1)' })).toBeInTheDocument();
  });

  it('keeps only the grid while the drawer is closed', () => {
    render(<MainLayout {...props({ streams: [stream], drawer: false })} />);
    expect(screen.queryByTestId('chat-drawer')).toBeNull();
    expect(screen.queryByTestId('chat-full')).toBeNull();
  });

  it('shows the rail with its sign-out only for the vertical position', () => {
    const layout = props({ bar: 'vertical' });
    render(<MainLayout {...layout} />);
    fireEvent.click(screen.getByTitle('Sair da conta (eu)'));
    expect(layout.onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Pronto para conectar')).toBeNull();
  });
});
