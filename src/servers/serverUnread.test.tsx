import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../model';
import { ServerBar } from './ServerBar';
import { ServerRail } from './ServerRail';
import type { ServerNavProps } from './ServerRail';
import { ServerUnreadStore } from './serverUnreadStore';

const KEY = 'varno_server_unread_test';

afterEach(() => localStorage.clear());

describe('ServerUnreadStore', () => {
  it('marks channels, counts each mention once and clears a channel when it is opened', () => {
    const store = new ServerUnreadStore(() => KEY);
    store.setUser('u1');
    const changes = vi.fn();
    store.subscribe(changes);
    store.markUnread('s1', 'c1');
    store.markUnread('s1', 'c1');
    expect(store.addMention('s1', 'c2', 'm1')).toBe(true);
    expect(store.addMention('s1', 'c2', 'm1')).toBe(false);
    store.addMention('s2', 'c9', 'm2');
    expect(store.getSummary()).toEqual({
      s1: { unread: true, mentions: 1 },
      s2: { unread: true, mentions: 1 },
    });
    expect(store.channelIdsOf('s1')).toEqual(['c1', 'c2']);
    store.clearChannel('s1', 'c2');
    expect(store.getSummary()).toEqual({
      s1: { unread: true, mentions: 0 },
      s2: { unread: true, mentions: 1 },
    });
    store.clearChannel('s1', 'c1');
    store.clearChannel('s2', 'c9');
    expect(store.getSummary()).toEqual({});
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(changes).toHaveBeenCalledTimes(6);
  });

  it('keeps the marks for the same user across a reload, and none for another user', () => {
    const first = new ServerUnreadStore(() => KEY);
    first.setUser('u1');
    first.addMention('s1', 'c1', 'm1');
    first.markUnread('s1', 'c2');

    const reloaded = new ServerUnreadStore(() => KEY);
    reloaded.setUser('u1');
    expect(reloaded.getSummary()).toEqual({ s1: { unread: true, mentions: 1 } });

    const other = new ServerUnreadStore(() => KEY);
    other.setUser('u2');
    expect(other.getSummary()).toEqual({});
  });

  it.each(['not json', '[]', '{"userId":"u1","servers":[1]}', '{"userId":"u1","servers":{"s1":{"c1":"x"}}}'])(
    'reads the stored text %j without failing',
    (text) => {
      localStorage.setItem(KEY, text);
      const store = new ServerUnreadStore(() => KEY);
      store.setUser('u1');
      const summary = store.getSummary();
      expect(Object.values(summary).every((mark) => mark.mentions === 0)).toBe(true);
    },
  );

  it('marks nothing while signed out', () => {
    const store = new ServerUnreadStore(() => KEY);
    store.markUnread('s1', 'c1');
    expect(store.addMention('s1', 'c1', 'm1')).toBe(false);
    expect(store.getSummary()).toEqual({});
  });
});

describe('the navigations show unread servers', () => {
  const servers = [
    { id: '1', name: 'Pomar', inviteCode: 'A', role: 'Member', memberCount: 2 },
    { id: '2', name: 'Horta', inviteCode: 'B', role: 'Member', memberCount: 2 },
  ] as ServerRecord[];
  const props: ServerNavProps = {
    user: { nickname: 'aurora' },
    servers,
    selectedServer: null,
    isDmsActive: false,
    directUnread: 0,
    isMembersOpen: false,
    onSelectServer: vi.fn(),
    onSelectHome: vi.fn(),
    onOpenCreate: vi.fn(),
    onOpenJoin: vi.fn(),
    onOpenSettings: vi.fn(),
    onToggleMembers: vi.fn(),
    serverUnread: { '2': { unread: true, mentions: 3 } },
  };

  it.each([
    ['rail', () => render(<ServerRail {...props} onLogout={vi.fn()} />)],
    [
      'bar',
      () =>
        render(
          <ServerBar
            {...props}
            voice={{
              isConnected: false,
              serverName: null,
              channelName: null,
              participantCount: null,
              isVideoActive: false,
              isSharing: false,
              rttMs: null,
            }}
          />,
        ),
    ],
  ])('in the %s: a dot and the mention count on the server with news only', (_kind, draw) => {
    draw();
    const horta = screen.getByTitle('Horta').parentElement!;
    const pomar = screen.getByTitle('Pomar').parentElement!;
    expect(horta).toHaveAttribute('data-unread', 'true');
    expect(horta.querySelector('.unread-dot')).not.toBeNull();
    expect(horta.querySelector('.unread-badge')?.textContent).toBe('3');
    expect(pomar).not.toHaveAttribute('data-unread');
    expect(pomar.querySelector('.unread-dot')).toBeNull();
    fireEvent.mouseEnter(horta);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Novas mensagens · 3 menções');
  });
});
