/*
 * Renders the settings hook as a plain member of a fixture community and checks when
 * `onLeftServer` is called: after the user's own removal, not after a refused removal of someone
 * else. Each case waits for the loaded member list before it confirms the kick.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { signInAs } from '../../testing/testServers';
import { backend, community, serverAs, withSettingsBackend } from '../../testing/serverSettingsFixture';
import { useServerSettings } from './useServerSettings';

withSettingsBackend();

describe('the signed-in user leaving the server from its settings', () => {
  it.each([
    ['themself', 'member', true],
    ['another member', 'other', false],
  ] as const)('removing %s (%s) closes the dialog: %s', async (_case, removed, leaves) => {
    const place = await community();
    const me = place.users.member;
    signInAs(me);
    const server = await serverAs(place, me);
    const onLeftServer = vi.fn();
    const { result } = renderHook(() =>
      useServerSettings({
        isOpen: true,
        server,
        currentUser: { id: me.user.id },
        backendUrl: backend.url,
        onServerUpdated: vi.fn(),
        onLeftServer,
      }),
    );
    await waitFor(() => expect(result.current?.tab.members).toHaveLength(4));
    const target = result.current!.tab.members.find(
      (member) => member.userId === place.users[removed].user.id,
    )!;
    result.current!.tab.onKickConfirm(target);
    // Four members were loaded, so the user's own removal leaves 3. In the refused case the length
    // is 4 from the start and this wait passes at once, so the error text below shows that the
    // request has ended.
    await waitFor(() => expect(result.current!.tab.members).toHaveLength(leaves ? 3 : 4));
    if (leaves) expect(onLeftServer).toHaveBeenCalledTimes(1);
    else {
      // A member without the kick right is refused, and nobody leaves.
      await waitFor(() =>
        expect(result.current!.errorText).toBe('Você não tem permissão para expulsar membros.'),
      );
      expect(onLeftServer).not.toHaveBeenCalled();
    }
  });
});
