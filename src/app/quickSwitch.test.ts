import { describe, expect, it } from 'vitest';
import type { Channel, DirectConversation, ServerRecord } from '../model';
import { foldForSearch } from '../core';
import { searchSwitchEntries, switchEntriesOf } from './quickSwitch';
import { channelStep, shortcutOf } from './shortcuts';

const server = (id: string, name: string) => ({ id, name }) as ServerRecord;
const channel = (id: string, name: string, type: 'text' | 'voice' = 'text', isLocked = false) =>
  ({ id, name, type, isLocked }) as Channel;
const conversation = (id: string, otherNickname: string) =>
  ({ id, otherNickname, unreadCount: 0, lastMessage: null, lastMessageAt: null }) as DirectConversation;

const entries = switchEntriesOf({
  servers: [server('1', 'Pomar'), server('2', 'Ação Local')],
  channelsByServer: new Map([
    ['1', [channel('a', 'geral'), channel('b', 'avisos-gerais'), channel('c', 'Sala de Jogos', 'voice')]],
    ['2', [channel('d', 'reunião')]],
  ]),
  conversations: [conversation('x', 'Geraldo'), conversation('y', 'bia')],
});

describe('quick switcher search', () => {
  it.each([
    ['ger', ['geral', 'Geraldo', 'avisos-gerais']],
    ['ACAO', ['Ação Local']],
    ['reuniao', ['reunião']],
    ['jogos', ['Sala de Jogos']],
    ['avi ger', ['avisos-gerais']],
    ['ger avi', ['avisos-gerais']],
    ['zzz', []],
    ['   ', []],
  ])('"%s" finds %j in that order', (query, names) => {
    expect(searchSwitchEntries(entries, query).map((entry) => entry.label)).toEqual(names);
  });

  it('tells channels apart by kind and names their server', () => {
    const [voice] = searchSwitchEntries(entries, 'sala');
    expect(voice?.target.kind).toBe('voice');
    expect(voice?.detail).toBe('Pomar');
    expect(searchSwitchEntries(entries, 'bia')[0]?.target.kind).toBe('conversation');
  });

  it('keeps to the limit', () => {
    expect(searchSwitchEntries(entries, 'a', 2)).toHaveLength(2);
    expect(foldForSearch('ÉÇÃ')).toBe('eca');
  });
});

describe('page shortcuts', () => {
  const key = (
    key: string,
    mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {},
  ) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });
  it.each([
    [key('k', { ctrlKey: true }), 'open-switcher'],
    [key('K', { metaKey: true }), 'open-switcher'],
    [key('/', { ctrlKey: true }), 'open-shortcuts'],
    [key('M', { ctrlKey: true, shiftKey: true }), 'toggle-mic'],
    [key('D', { ctrlKey: true, shiftKey: true }), 'toggle-deafen'],
    [key('ArrowUp', { altKey: true }), 'previous-channel'],
    [key('ArrowDown', { altKey: true }), 'next-channel'],
    [key('ArrowUp', { altKey: true, shiftKey: true }), 'previous-unread'],
    [key('ArrowDown', { altKey: true, shiftKey: true }), 'next-unread'],
    [key('k'), null],
    [key('ArrowDown'), null],
    [key('m', { ctrlKey: true }), null],
    [key('k', { ctrlKey: true, altKey: true }), null],
  ])('%o asks for %s', (event, action) => {
    expect(shortcutOf(event)).toBe(action);
  });

  const text = [channel('a', 'a'), channel('b', 'b'), channel('c', 'c'), channel('d', 'd')];
  it.each([
    ['a', 1, undefined, 'b'],
    ['a', -1, undefined, null],
    ['d', 1, undefined, null],
    [null, 1, undefined, 'a'],
    [null, -1, undefined, 'd'],
    ['b', 1, ['a', 'd'], 'd'],
    ['d', 1, ['a', 'c'], 'a'],
    ['b', -1, ['c'], 'c'],
    ['b', 1, ['b'], 'b'],
    ['b', 1, [], null],
  ] as const)('from %s going %i (unread %j) reaches %s', (from, direction, unread, to) => {
    const active = text.find((item) => item.id === from) ?? null;
    expect(channelStep(text, active, direction, unread)?.id ?? null).toBe(to);
  });
});
