/*
 * Checks the direct conversation list and the quick message popup through the DOM they render. The
 * list tests share two helpers, one building a conversation and one rendering the list around mock
 * callbacks, and then look up badges, previews, titles and fields by text, title or test id. The
 * popup tests render the component directly with a fixed target. Where a callback returns a
 * promise, the test flushes it inside act before asserting, because the form or popup closes only
 * once that promise has settled.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConversationList } from './ConversationList';
import { QuickMessagePopup, roleBadge } from './QuickMessagePopup';
import type { DirectConversation } from '../model';

/**
 * Builds a conversation whose nickname follows from its id, so '2' gives 'pessoa2'. The fields are
 * spread last and win over the defaults: no unread messages and no last message.
 */
function conversation(id: string, fields: Partial<DirectConversation> = {}): DirectConversation {
  return {
    id,
    otherNickname: `pessoa${id}`,
    unreadCount: 0,
    lastMessage: null,
    lastMessageAt: null,
    ...fields,
  };
}

/**
 * Renders the expanded list with only 'pessoa1' online. Since extra is spread last it can override
 * any prop, but a callback replaced that way would leave the returned mock uncalled.
 */
function renderList(
  conversations: DirectConversation[],
  extra: Partial<Parameters<typeof ConversationList>[0]> = {},
) {
  const onSelectConversation = vi.fn();
  const onStartConversation = vi.fn<(nickname: string) => Promise<unknown>>(() => Promise.resolve());
  render(
    <ConversationList
      conversations={conversations}
      selectedConversationId={null}
      onSelectConversation={onSelectConversation}
      onStartConversation={onStartConversation}
      onlineNames={new Set(['pessoa1'])}
      isCollapsed={false}
      {...extra}
    />,
  );
  return { onSelectConversation, onStartConversation };
}

describe('ConversationList', () => {
  it.each([
    [0, null],
    [null, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %s shows the badge %s', (unreadCount, badge) => {
    renderList([conversation('1', { unreadCount })]);
    // The query form returns null instead of throwing when the badge is absent, so the same
    // assertion serves the rows that expect no badge.
    const shown = screen.queryByTestId('unread-badge');
    expect(shown?.textContent ?? null).toBe(badge);
  });

  it('previews the last message, "[Anexo]" for an empty one, and says when there is none', () => {
    const last = {
      id: 'd',
      conversationId: '2',
      senderId: 'x',
      senderNickname: 'x',
      content: '',
      createdAt: '2026-01-01T10:00:00Z',
    };
    // One conversation for each preview case: a text, an empty content, and no last message at
    // all.
    renderList([
      conversation('1', { lastMessage: { ...last, conversationId: '1', content: 'até amanhã' } }),
      conversation('2', { lastMessage: last }),
      conversation('3'),
    ]);
    expect(screen.getByText('até amanhã')).toBeInTheDocument();
    expect(screen.getByText('[Anexo]')).toBeInTheDocument();
    expect(screen.getByText('Nenhuma mensagem ainda')).toBeInTheDocument();
    // The title joins the nickname with the presence, which comes from the onlineNames set that
    // renderList passes and not from the conversation.
    expect(screen.getByTitle('pessoa1 (Online)')).toBeInTheDocument();
    expect(screen.getByTitle('pessoa3 (Offline)')).toBeInTheDocument();
  });

  // Both sides of the threshold: the filter needs strictly more than five conversations, so five
  // hide it and six show it.
  it.each([
    [5, false],
    [6, true],
  ])('with %i conversations the filter is offered: %s', (count, offered) => {
    renderList(Array.from({ length: count }, (_, index) => conversation(String(index + 1))));
    expect(screen.queryByPlaceholderText('Filtrar conversas...') !== null).toBe(offered);
  });

  it('filters by nickname ignoring case and says when nothing matches', () => {
    renderList(Array.from({ length: 6 }, (_, index) => conversation(String(index + 1))));
    // Six conversations are needed for the field to exist. 'PESSOA2' is lowercased before matching
    // and fits only 'pessoa2', which leaves one list item.
    fireEvent.input(screen.getByPlaceholderText('Filtrar conversas...'), { target: { value: 'PESSOA2' } });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.input(screen.getByPlaceholderText('Filtrar conversas...'), { target: { value: 'ninguém' } });
    expect(screen.getByText('Nenhuma conversa encontrada.')).toBeInTheDocument();
  });

  it('closes the new conversation form after a submit, also when the start failed', async () => {
    const { onStartConversation } = renderList([]);
    // Only the next call rejects, so this has to be set before the form is submitted.
    onStartConversation.mockRejectedValueOnce(new Error('Usuário não encontrado.'));
    fireEvent.click(screen.getByTitle('Nova Conversa Direta'));
    const field = screen.getByPlaceholderText('Digite o nickname exato...');
    expect(field).toHaveFocus();
    // The button stays disabled while the trimmed nickname is empty.
    expect(screen.getByText('Abrir')).toBeDisabled();
    fireEvent.input(field, { target: { value: '  bruna ' } });
    fireEvent.click(screen.getByText('Abrir'));
    // Lets the rejected promise run through the catch and finally of the submit handler, and
    // applies the state updates that close the form.
    await act(() => Promise.resolve());
    expect(onStartConversation).toHaveBeenCalledWith('bruna');
    expect(screen.queryByPlaceholderText('Digite o nickname exato...')).toBeNull();
  });

  it('collapsed, shows one avatar per conversation with an unread dot', () => {
    const { onSelectConversation } = renderList([conversation('1', { unreadCount: 3 }), conversation('2')], {
      isCollapsed: true,
    });
    // Only the first conversation has unread messages, so a single dot proves that the second
    // avatar gets none.
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);
    fireEvent.click(screen.getByTitle('pessoa2 (Offline)'));
    expect(onSelectConversation).toHaveBeenCalledWith(expect.objectContaining({ id: '2' }));
  });
});

describe('QuickMessagePopup', () => {
  const target = { userId: 'u9', nickname: 'marina', role: 'Admin', isOnline: true };

  // A null role reads the same as 'Member'.
  it.each([
    ['Owner', '👑 Dono'],
    ['Admin', '🛡 Admin'],
    ['Member', '👤 Membro'],
    [null, '👤 Membro'],
  ])('role %s reads %s', (role, badge) => {
    expect(roleBadge(role)).toBe(badge);
  });

  it('sends the trimmed text and closes even when the send failed', async () => {
    // Replaces console.error so the expected failure doesn't clutter the output, and so the logged
    // text can be asserted below.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onSend = vi.fn(() => Promise.reject(new Error('x')));
    const onClose = vi.fn();
    render(
      <QuickMessagePopup
        target={target}
        anchorPosition={{ x: 10, y: 20 }}
        onSend={onSend}
        onOpenConversation={() => {}}
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Mensagem rápida para marina' });
    const field = within(dialog).getByPlaceholderText('Conversar com @marina');
    expect(field).toHaveFocus();
    fireEvent.input(field, { target: { value: '  oi!  ' } });
    // The event is dispatched on the input and bubbles up to the form around it.
    fireEvent.submit(field);
    await act(() => Promise.resolve());
    expect(onSend).toHaveBeenCalledWith('oi!');
    expect(onClose).toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Falha ao enviar mensagem rápida:', expect.any(Error));
  });

  it('closes on Escape and on a press outside, and opens the full conversation', () => {
    const onClose = vi.fn();
    const onOpenConversation = vi.fn();
    render(
      <QuickMessagePopup
        target={target}
        anchorPosition={{ x: 10, y: 20 }}
        onSend={() => {}}
        onOpenConversation={onOpenConversation}
        onClose={onClose}
      />,
    );
    // The key is pressed on the document and not inside the dialog, so closing must not depend on
    // where the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(2);
    // A press on the popup's own content must not count as outside, so the count stays at two.
    fireEvent.mouseDown(screen.getByText('marina'));
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByText('Abrir conversa completa'));
    expect(onOpenConversation).toHaveBeenCalledTimes(1);
    // Opening the full conversation also closes the popup, which makes the third call.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
