/*
 * Pins how normalizeChannel reads loosely typed backend values into the client's channel record.
 * Two tables feed it single values for the type and the restriction mode, and a last test compares
 * a whole record. The tables show that letter case counts for one field only: 'VOICE' is a voice
 * channel, while 'Locked' stays hidden.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChannel } from './channel';

describe('normalizeChannel', () => {
  it.each<[unknown, 'text' | 'voice']>([
    [1, 'voice'],
    ['voice', 'voice'],
    ['VOICE', 'voice'],
    ['Voice', 'voice'],
    [0, 'text'],
    ['text', 'text'],
    [undefined, 'text'],
    [2, 'text'],
    ['1', 'text'],
  ])('reads the type %j as %s', (type, expected) => {
    expect(normalizeChannel({ id: 'c', type }).type).toBe(expected);
  });

  it.each<[unknown, 'hidden' | 'locked']>([
    [1, 'locked'],
    ['locked', 'locked'],
    ['Locked', 'hidden'],
    [0, 'hidden'],
    [null, 'hidden'],
    [undefined, 'hidden'],
  ])('reads the restriction mode %j as %s', (restrictionMode, expected) => {
    expect(normalizeChannel({ id: 'c', restrictionMode }).restrictionMode).toBe(expected);
  });

  it('fills the level and the lock verdict, and keeps every other field as received', () => {
    const channel = normalizeChannel({
      id: 'c1',
      serverId: 's1',
      name: 'geral',
      type: 0,
      topic: 'conversa',
      position: 3,
      minLevel: null,
      createdAt: '2026-01-01T00:00:00Z',
      unread: 4,
    });
    // A null minLevel comes out as 0 and the absent isLocked as false, while unread survives
    // although Channel does not declare it.
    expect(channel).toEqual({
      id: 'c1',
      serverId: 's1',
      name: 'geral',
      type: 'text',
      topic: 'conversa',
      position: 3,
      minLevel: 0,
      restrictionMode: 'hidden',
      isLocked: false,
      createdAt: '2026-01-01T00:00:00Z',
      unread: 4,
    });
    expect(normalizeChannel({ minLevel: 20, isLocked: 1 })).toMatchObject({ minLevel: 20, isLocked: true });
  });
});
