import { describe, expect, it } from 'vitest';
import type { DirectConversation, MemberRecord, ServerRecord } from '../model';
import {
  applyDirectNotification,
  applyPaymentStatus,
  directUnreadOf,
  memberGroupsOf,
  onlineNamesOf,
  rememberNotice,
  stageTitleOf,
  unreadTotalOf,
} from './rootLogic';

function member(nickname: string, role: string): MemberRecord {
  return { userId: nickname, nickname, role, roles: [], effectiveLevel: 1 } as MemberRecord;
}

describe('member list groups', () => {
  it('groups owner, admins and everyone else in that order, online first, then by name', () => {
    const members = [
      member('zeca', 'Member'),
      member('Ana', 'Member'),
      member('bia', 'Admin'),
      member('Dono', 'Owner'),
      member('caio', 'Moderador'),
      member('yuri', 'Member'),
    ];
    const groups = memberGroupsOf(members, new Set(['zeca', 'yuri']));
    expect(groups.map((group) => [group.label, group.members.map((item) => item.nickname)])).toEqual([
      ['👑 Dono', ['Dono']],
      ['🛡 Admin', ['bia']],
      ['👤 Membros', ['yuri', 'zeca', 'Ana', 'caio']],
    ]);
  });

  it('leaves empty groups out', () => {
    expect(memberGroupsOf([member('a', 'Member')], new Set()).map((group) => group.key)).toEqual(['Member']);
  });
});

describe('stage title', () => {
  it.each([
    [2, 3, 1, null, 'Transmissões Ativas (2 de 3)'],
    [3, 3, 0, 'geral', 'Transmissões Ativas (3)'],
    [2, 2, 1, null, 'Transmissões Ativas (2)'],
    [0, 1, 1, 'geral', '#geral'],
    [0, 0, 0, null, 'Palco'],
  ])('%i shown of %i, %i hidden, channel %s: %s', (shown, all, hidden, channel, title) => {
    expect(stageTitleOf(shown, all, hidden, channel)).toBe(title);
  });
});

describe('notice memory', () => {
  it('keeps the newest 200 ids', () => {
    let seen: string[] = [];
    for (let index = 0; index <= 200; index += 1) seen = rememberNotice(seen, `m${index}`).seen;
    expect(seen).toHaveLength(200);
    expect(rememberNotice(seen, 'm200').isNew).toBe(false);
    expect(rememberNotice(seen, 'm0').isNew).toBe(true);
  });
});

describe('direct notifications', () => {
  const message = {
    id: 'm',
    conversationId: 'c',
    senderId: 'x',
    senderNickname: 'X',
    content: '',
    createdAt: 't',
  };

  it('does not count a message the conversation already ends with', () => {
    const list = [{ id: 'c', otherNickname: 'X', unreadCount: 2, lastMessage: message }];
    expect(applyDirectNotification(list, message, () => false).conversations[0].unreadCount).toBe(2);
  });

  it('sums missing counts as 0', () => {
    expect(
      directUnreadOf([
        { id: 'a', otherNickname: 'a' },
        { id: 'b', otherNickname: 'b', unreadCount: 3 },
      ]),
    ).toBe(3);
  });
});

describe('payment status events', () => {
  it.each([
    [['a'], 'b', 'Overdue', ['a', 'b']],
    [['a'], 'a', 'Pending', ['a']],
    [['a', 'b'], 'a', 'Paid', ['b']],
    [['a'], 'a', 'Desconhecido', ['a']],
  ])('%j with %s %s gives %j', (ids, serverId, status, expected) => {
    expect(applyPaymentStatus(ids, serverId, status)).toEqual(expected);
  });
});

describe('online names', () => {
  it('lists the user, online nicknames, the room and the voice channels without repeats', () => {
    expect([...onlineNamesOf('eu', ['ana', 'eu'], ['bia'], { geral: ['ana', 'caio'] })]).toEqual([
      'eu',
      'ana',
      'bia',
      'caio',
    ]);
  });
});

describe('unread total', () => {
  const servers = [{ id: 's1' }, { id: 's2' }, { id: 3 }] as ServerRecord[];
  const chats = (...counts: Array<number | null>) =>
    counts.map((unreadCount, index) => ({ id: `c${index}`, otherNickname: 'x', unreadCount }));
  type Case = [
    string,
    DirectConversation[],
    string | null,
    string[],
    Record<string, string[]>,
    ServerRecord[],
    number,
  ];
  const cases: Case[] = [
    ['nothing unread', chats(0, null), null, [], {}, servers, 0],
    ['direct messages only', chats(2, null, 3), null, [], {}, servers, 5],
    ['the open server’s marks', [], 's1', ['a', 'b'], {}, servers, 2],
    ['marks kept for servers away from', chats(1), null, [], { s1: ['a'], s2: ['x', 'y'] }, servers, 4],
    ['a numeric server id', [], null, [], { '3': ['z'] }, servers, 1],
    [
      'the open server counted once, list and kept alike',
      [],
      's1',
      ['a', 'b'],
      { s1: ['b', 'c'] },
      servers,
      3,
    ],
    ['open server and others together', chats(1), 's2', ['x'], { s1: ['a'], s2: ['x'] }, servers, 3],
    ['a server the user is no longer in', [], null, [], { gone: ['a'], s1: ['b'] }, servers, 1],
    ['the open server before the list arrives', [], 's1', ['a'], { s1: ['a', 'b'] }, [], 2],
  ];
  it.each(cases)('%s', (_name, conversations, selectedServerId, shown, kept, list, total) => {
    expect(
      unreadTotalOf({
        conversations,
        servers: list,
        selectedServerId,
        shownChannelIds: shown,
        keptChannelIds: (serverId) => kept[serverId] ?? [],
      }),
    ).toBe(total);
  });
});
