/*
 * Checks message text and the composer under one shared provider of nicknames, own nickname and
 * link opener. The first group renders finished messages and looks at links and mentions; the
 * second types into the real composer and drives the member list by keyboard. Both use the same
 * four nicknames, with Ana as the user, so the expected options follow from that list.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChatInput } from './ChatInput';
import { MessageItem } from './MessageItem';
import { MessageTextProvider } from './MessageText';
import type { MessageTextSettings } from './MessageText';
import type { ChatMessage } from '../model';

/**
 * The sender is u2 unless given. Whether a message counts as the user's own comes from the isOwn
 * prop, not from this id.
 */
function message(content: string, userId = 'u2'): ChatMessage {
  return {
    id: 'm1',
    channelId: 'c1',
    userId,
    senderNickname: 'bianca',
    content,
    attachmentUrl: null,
    createdAt: '2026-03-10T12:00:00.000Z',
  };
}

/**
 * The user's own nickname is in the list on purpose: mentions of it must be marked, while the
 * composer must leave it out.
 */
function settings(openLink = vi.fn<(href: string) => void>()): MessageTextSettings {
  return { nicknames: ['Ana', 'Bruno', 'bianca', 'Beatriz'], ownNickname: 'Ana', openLink };
}

describe('message text in the views', () => {
  it('opens a link through the given opener and never lets the page follow it', () => {
    const openLink = vi.fn<(href: string) => void>();
    render(
      <MessageTextProvider value={settings(openLink)}>
        <MessageItem
          message={message('leia **https://a.com/x** e javascript:alert(1).')}
          compact={false}
          isOwn={false}
          backendAddress="http://127.0.0.1:1"
        />
      </MessageTextProvider>,
    );
    const links = screen.getAllByRole('link');
    // Only the https address becomes a link; the javascript: text stays plain.
    expect(links.map((link) => link.textContent)).toEqual(['https://a.com/x']);
    expect(links[0]).toHaveAttribute('rel', 'noopener noreferrer');
    expect(links[0]?.closest('strong')).not.toBeNull();
    // Built by hand so that defaultPrevented can be read afterwards. It has to be cancelable, or
    // preventDefault would have no effect and the check could not pass.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0].dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openLink).toHaveBeenCalledWith('https://a.com/x');
  });

  it('highlights mentions and marks a message that mentions the user, not the user’s own', () => {
    const { container, rerender } = render(
      <MessageTextProvider value={settings()}>
        <MessageItem message={message('oi @ana e @BRUNO')} compact={false} isOwn={false} backendAddress="" />
      </MessageTextProvider>,
    );
    const mentions = [...container.querySelectorAll('.message-mention')];
    // Names match whatever their case, and the text keeps the author's spelling. Only the user's
    // own mention carries the "me" class.
    expect(mentions.map((node) => [node.textContent, node.classList.contains('me')])).toEqual([
      ['@ana', true],
      ['@BRUNO', false],
    ]);
    expect(container.querySelector('.message-item')).toHaveClass('mentions-me');
    rerender(
      <MessageTextProvider value={settings()}>
        <MessageItem message={message('oi @ana', 'u1')} compact={false} isOwn backendAddress="" />
      </MessageTextProvider>,
    );
    // The text still mentions Ana, but the row is now her own, so it must not be marked.
    expect(container.querySelector('.message-item')).not.toHaveClass('mentions-me');
  });
});

describe('the composer offers members after "@"', () => {
  // Returns the textarea, the send spy and a type helper. The helper replaces the whole value
  // rather than adding to it.
  function composer() {
    const send = vi.fn<(text: string) => void>();
    render(
      <MessageTextProvider value={settings()}>
        <ChatInput channelName="geral" onSend={send} onTyping={() => undefined} />
      </MessageTextProvider>,
    );
    const area = screen.getByPlaceholderText<HTMLTextAreaElement>('Conversar em #geral');
    const type = (value: string) => {
      fireEvent.input(area, { target: { value } });
    };
    return { area, send, type };
  }

  it('lists the other members, moves with the arrows and writes the chosen one with Enter', () => {
    const { area, send, type } = composer();
    type('oi @b');
    const options = () => screen.getAllByRole('option').map((option) => option.textContent);
    // "b" matches both capital and small letters, and the hits keep the order of the nickname
    // list. Ana does not match.
    expect(options()).toEqual(['@Bruno', '@bianca', '@Beatriz']);
    expect(screen.getByRole('option', { selected: true })).toHaveTextContent('@Bruno');
    // Three steps down go from 0 to 1, 2 and round to 0; one step up wraps to 2, which is Beatriz.
    // Both ends of the list are crossed.
    fireEvent.keyDown(area, { key: 'ArrowDown' });
    fireEvent.keyDown(area, { key: 'ArrowDown' });
    fireEvent.keyDown(area, { key: 'ArrowDown' });
    fireEvent.keyDown(area, { key: 'ArrowUp' });
    expect(screen.getByRole('option', { selected: true })).toHaveTextContent('@Beatriz');
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(area.value).toBe('oi @Beatriz ');
    // Enter was used up by the choice, so the unfinished message must not go out.
    expect(send).not.toHaveBeenCalled();
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('takes the first with Tab, closes with Escape and never offers the user', () => {
    const { area, type } = composer();
    type('@an');
    // The query also matches inside a name: "an" is found in bianca. Ana would match too, but she
    // is the user.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['@bianca']);
    type('@be');
    fireEvent.keyDown(area, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // Typing on after Escape changes the query and opens the list again, so Tab has an option to
    // take.
    type('@bea');
    fireEvent.keyDown(area, { key: 'Tab' });
    expect(area.value).toBe('@Beatriz ');
  });
});
