/*
 * Drives the popup through a small owner that mounts and unmounts it, so that opening, Tab
 * movement, closing and the return of the focus run as one keyboard session.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { QuickMessagePopup } from './QuickMessagePopup';

/**
 * The popup must really leave the tree on close, since its cleanup hands the focus back. The
 * second button is a place outside the popup where an unguarded Tab could land.
 */
function Member() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        bia
      </button>
      <button type="button">depois</button>
      {open && (
        <QuickMessagePopup
          target={{ nickname: 'bia', isOnline: false }}
          anchorPosition={{ x: 10, y: 10 }}
          onSend={vi.fn()}
          onOpenConversation={vi.fn()}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}

describe('quick message popup', () => {
  it('keeps Tab inside, says the member is offline, and gives the focus back on Escape', async () => {
    const user = userEvent.setup();
    render(<Member />);
    const opener = screen.getByRole('button', { name: 'bia' });
    await user.click(opener);
    const popup = screen.getByRole('dialog', { name: 'Mensagem rápida para bia' });
    expect(popup).toHaveTextContent('bia, Offline');
    expect(screen.getByRole('textbox')).toHaveFocus();
    // With no text the send button is disabled, which leaves three controls to stop at; six steps
    // therefore go past the last one.
    for (let step = 0; step < 6; step += 1) {
      await user.tab();
      expect(popup).toContainElement(document.activeElement as HTMLElement);
    }
    await user.tab({ shift: true });
    expect(popup).toContainElement(document.activeElement as HTMLElement);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });
});
