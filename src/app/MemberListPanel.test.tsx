/*
 * Checks the member panel's grouping, its wording and which callback each kind of click or key
 * press reaches. `renderPanel` fixes the current user as id 1 and `bia` as the one streaming, so
 * tests vary only the members and who is online.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { MemberRecord } from '../model';
import { NO_SPEAKERS } from '../voice';
import { MemberListPanel } from './MemberListPanel';

function member(userId: string, nickname: string, role: string): MemberRecord {
  return { userId, nickname, role, roles: [], effectiveLevel: 1 } as MemberRecord;
}

/**
 * Returns both callbacks, because several tests must show that one fired while the other did not.
 */
function renderPanel(members: MemberRecord[], online: string[]) {
  const onStart = vi.fn();
  const onQuick = vi.fn();
  render(
    <MemberListPanel
      members={members}
      currentUserId="1"
      onlineNames={new Set(online)}
      speakers={NO_SPEAKERS}
      streamingNames={['bia']}
      isSharing={false}
      onStartConversation={onStart}
      onOpenQuickMessage={onQuick}
    />,
  );
  return { onStart, onQuick };
}

describe('member list panel', () => {
  const members = [member('1', 'eu', 'Owner'), member('2', 'bia', 'Member'), member('3', 'Ana', 'Member')];

  it('shows the count, the groups and online members before offline ones', () => {
    renderPanel(members, ['eu', 'bia']);
    // The header counts all three members; the group counts two, as the owner `eu` is listed in
    // another group.
    expect(screen.getByText('Membros — 3')).toBeInTheDocument();
    expect(screen.getByText('👤 Membros — 2')).toBeInTheDocument();
    const rows = screen.getAllByTestId('member-row');
    // Online or offline is said in words too, not only by the dot and the dimming.
    expect(rows.map((row) => row.querySelector('.member-name')?.textContent)).toEqual([
      'eu (Você), Online',
      'bia, Online',
      'Ana, Offline',
    ]);
    expect(rows[2]).toHaveClass('offline');
    expect(within(rows[1]).getByText('AO VIVO')).toBeInTheDocument();
  });

  it('does nothing on the own row, which has no message button', async () => {
    // Nobody is online here, which also shows that offline members can still be written to.
    const { onStart, onQuick } = renderPanel(members, []);
    const user = userEvent.setup();
    const own = screen.getAllByTestId('member-row')[0];
    expect(within(own).queryByRole('button')).toBeNull();
    await user.click(own);
    expect(onQuick).not.toHaveBeenCalled();
    await user.click(screen.getByTitle('Mensagem direta para bia'));
    expect(onStart).toHaveBeenCalledWith('2', 'bia');
    expect(onQuick).not.toHaveBeenCalled();
    // The test DOM does no layout, so the row's rectangle is all zeros. The popup's x would be 0 -
    // 330 and its y 0, and both are raised to the minimum of 10.
    await user.click(screen.getByText('Ana'));
    expect(onQuick).toHaveBeenCalledWith(members[2], { x: 10, y: 10 });
  });

  it('opens the quick message from the keyboard, on the member name', async () => {
    const { onQuick } = renderPanel(members, ['eu', 'bia']);
    const user = userEvent.setup();
    // Enter on the focused name button produces a click, which bubbles up to the row's handler.
    screen.getByRole('button', { name: 'bia, Online' }).focus();
    await user.keyboard('{Enter}');
    expect(onQuick).toHaveBeenCalledWith(members[1], { x: 10, y: 10 });
  });

  it('says the members are loading while the list is empty', () => {
    renderPanel([], []);
    expect(screen.getByText('Carregando membros...')).toBeInTheDocument();
  });
});
