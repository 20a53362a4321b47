import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../model';
import { ServerBar, voiceBadgeText } from './ServerBar';
import { liftClearOf } from './ServerHoverCard';
import { ServerRail } from './ServerRail';
import type { ServerNavProps } from './ServerRail';
import { countLabel, serverInitials } from './initials';

function server(
  id: string,
  name: string,
  inviteCode: string,
  role: ServerRecord['role'] = 'Member',
): ServerRecord {
  return { id, name, inviteCode, role, memberCount: 3, ownerId: 'x' } as ServerRecord;
}

const servers = [server('1', 'Pomar do Sul', 'VARNO-AAA111', 'Owner'), server('2', 'Horta', 'VARNO-BBB222')];

function navProps(overrides: Partial<ServerNavProps> = {}): ServerNavProps {
  return {
    user: { nickname: 'aurora' },
    servers,
    selectedServer: null,
    isDmsActive: false,
    directUnread: 0,
    isMembersOpen: false,
    onSelectServer: vi.fn(),
    onSelectHome: vi.fn(),
    onSelectDms: vi.fn(),
    onOpenCreate: vi.fn(),
    onOpenJoin: vi.fn(),
    onOpenSettings: vi.fn(),
    onToggleMembers: vi.fn(),
    onTogglePosition: vi.fn(),
    ...overrides,
  };
}

afterEach(() => vi.useRealTimers());

describe('server initials and counts', () => {
  it.each([
    ['Pomar do Sul', 'PD'],
    ['x', 'X'],
    ['  dois espaços', ''],
    ['Horta', 'H'],
  ])('%j gives %j', (name, initials) => {
    expect(serverInitials(name)).toBe(initials);
  });

  it.each([
    [99, '99'],
    [100, '99+'],
  ])('%i reads %s', (count, label) => expect(countLabel(count)).toBe(label));
});

describe('server buttons', () => {
  it.each([
    ['rail', () => render(<ServerRail {...navProps()} onLogout={vi.fn()} />)],
    ['bar', () => render(<ServerBar {...navProps()} voice={idleVoice} onLogout={vi.fn()} />)],
  ])('are announced by the server name in the %s, not by the initials shown', (_, draw) => {
    draw();
    const nav = screen.getByRole('navigation', { name: 'Servidores' });
    for (const name of ['Pomar do Sul', 'Horta']) {
      const button = within(nav).getByRole('button', { name });
      expect(button.querySelector('[data-initials]')).toHaveAttribute('data-initials', serverInitials(name));
    }
  });
});

describe('server rail', () => {
  it.each([
    [1, '1', '1 não lida'],
    [150, '99+', '150 não lidas'],
  ])('with %i unread shows %s and %s while hovered', (count, badge, text) => {
    render(<ServerRail {...navProps({ directUnread: count })} onLogout={vi.fn()} />);
    expect(screen.getByTestId('rail-dm-badge')).toHaveTextContent(badge);
    fireEvent.mouseEnter(screen.getByTitle('Mensagens Diretas').parentElement as HTMLElement);
    expect(screen.getByRole('tooltip')).toHaveTextContent(text);
  });

  it('copies the invite code and marks only that server for 2000 ms', () => {
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const props = navProps();
    render(<ServerRail {...props} onLogout={vi.fn()} />);
    fireEvent.mouseEnter(screen.getByTitle('Pomar do Sul').parentElement as HTMLElement);
    fireEvent.click(within(screen.getByRole('tooltip')).getByTitle('Copiar código de convite'));
    expect(writeText).toHaveBeenCalledWith('VARNO-AAA111');
    expect(props.onSelectServer).not.toHaveBeenCalled();
    expect(screen.getByRole('tooltip')).toHaveTextContent('Copiado');

    fireEvent.mouseLeave(screen.getByTitle('Pomar do Sul').parentElement as HTMLElement);
    fireEvent.mouseEnter(screen.getByTitle('Horta').parentElement as HTMLElement);
    expect(screen.getByRole('tooltip')).toHaveTextContent('VARNO-BBB222');

    fireEvent.mouseLeave(screen.getByTitle('Horta').parentElement as HTMLElement);
    fireEvent.mouseEnter(screen.getByTitle('Pomar do Sul').parentElement as HTMLElement);
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(screen.getByRole('tooltip')).toHaveTextContent('Copiado');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('tooltip')).toHaveTextContent('VARNO-AAA111');
  });

  it('disables the members button without a server and signs out from its own button', () => {
    const onLogout = vi.fn();
    render(<ServerRail {...navProps()} onLogout={onLogout} />);
    expect(screen.getByTitle('Selecione um servidor para ver os membros')).toBeDisabled();
    fireEvent.click(screen.getByTitle('Sair da conta (aurora)'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('collapses to one expand button', () => {
    render(<ServerRail {...navProps()} onLogout={vi.fn()} />);
    fireEvent.click(screen.getByTitle('Recolher barra de servidores'));
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByTitle('Expandir lista de servidores'));
    expect(screen.getByTitle('Varno Home')).toBeInTheDocument();
  });
});

const idleVoice = {
  isConnected: false,
  serverName: null,
  channelName: null,
  participantCount: null,
  isVideoActive: false,
  isSharing: false,
  rttMs: null,
};

describe('server bar', () => {
  it('signs out from the user area, has no collapse, and is idle without voice', () => {
    const onLogout = vi.fn();
    render(
      <ServerBar
        {...navProps({ selectedServer: servers[1], isMembersOpen: true })}
        voice={idleVoice}
        onLogout={onLogout}
      />,
    );
    fireEvent.click(screen.getByTitle('Sair da conta (aurora)'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByTitle(/Recolher/)).toBeNull();
    expect(screen.getByText('Pronto para conectar')).toBeInTheDocument();
    expect(screen.getByTitle('Fechar Lista de Membros')).toBeEnabled();
    expect(screen.getByTitle('Horta')).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    [{ serverName: 'Pomar', channelName: 'geral', participantCount: 3 }, 'Pomar / geral (3)'],
    [{ serverName: null, channelName: 'geral', participantCount: 3 }, 'geral (3)'],
    [{ serverName: null, channelName: null, participantCount: null }, 'Voz'],
  ])('voice text of %j is %s', (voice, text) => {
    expect(voiceBadgeText(voice)).toBe(text);
  });

  it('shows the voice badge with the latency', () => {
    render(
      <ServerBar
        {...navProps()}
        onLogout={vi.fn()}
        voice={{
          ...idleVoice,
          isConnected: true,
          serverName: 'Pomar',
          channelName: 'geral',
          participantCount: 3,
          rttMs: 42,
        }}
      />,
    );
    expect(screen.getByTestId('voice-badge')).toHaveTextContent('Pomar / geral (3)42ms');
    expect(screen.queryByTitle('Vídeo / Tela Ativa')).toBeNull();
  });
});

describe('the navigations show unread servers', () => {
  const props = navProps({ serverUnread: { '2': { unread: true, mentions: 3 } } });

  it.each([
    ['rail', () => render(<ServerRail {...props} onLogout={vi.fn()} />)],
    ['bar', () => render(<ServerBar {...props} voice={idleVoice} onLogout={vi.fn()} />)],
  ])('in the %s: a dot and the mention count on the server with news only', (_kind, draw) => {
    draw();
    const horta = screen.getByTitle('Horta').parentElement!;
    const pomar = screen.getByTitle('Pomar do Sul').parentElement!;
    expect(horta).toHaveAttribute('data-unread', 'true');
    expect(horta.querySelector('.unread-dot')).not.toBeNull();
    expect(horta.querySelector('.unread-badge')?.textContent).toBe('3');
    expect(pomar).not.toHaveAttribute('data-unread');
    expect(pomar.querySelector('.unread-dot')).toBeNull();
    fireEvent.mouseEnter(horta);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Novas mensagens · 3 menções');
  });
});

describe('hover box kept clear of marked areas', () => {
  const box = { top: 500, bottom: 600, left: 60, right: 264 };
  it.each([
    ['nothing marked', [], 0],
    ['an area beside the box', [{ top: 520, bottom: 580, left: 300, right: 580 }], 0],
    ['an area well above the box', [{ top: 100, bottom: 300, left: 0, right: 280 }], 0],
    ['the voice controls under the box', [{ top: 560, bottom: 620, left: 0, right: 280 }], 56],
    [
      'two stacked areas',
      [
        { top: 560, bottom: 620, left: 0, right: 280 },
        { top: 480, bottom: 540, left: 0, right: 280 },
      ],
      136,
    ],
  ])('with %s moves up by %i px', (_name, areas, lift) => {
    expect(liftClearOf(box, areas)).toBe(lift);
  });
});
