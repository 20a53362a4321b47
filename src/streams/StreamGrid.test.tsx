/*
 * Checks the grid by what it draws and which callbacks it calls: empty states, the layout class by
 * count, focus mode and pop-outs. Rendering and tile lookup come from the shared fixture. One
 * group of pop-out tests passes in fake controls and looks at the calls made on them; the last
 * test leaves them out, so the grid's own manager runs against a fake child window.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PopoutControls } from './popout';
import {
  REMOTE,
  entry,
  isPaused,
  page,
  renderGrid,
  tileOf,
  videoOf,
  withStreamGridSetup,
} from './streamGridFixture';

withStreamGridSetup();

describe('StreamGrid: choice of view', () => {
  // The first row passes in a stream on purpose: being outside a room must win over having
  // something to show. The other two leave the streams at the fixture's default and differ in
  // hasHiddenStreams.
  it.each([
    [
      'not in a room',
      { isInRoom: false, streams: [REMOTE()] },
      'Você não está conectado a nenhum canal',
      'Selecione um canal de voz na barra lateral para conversar e compartilhar sua tela.',
    ],
    [
      'every stream hidden',
      { hasHiddenStreams: true },
      'Transmissões ocultadas da grade',
      'Você optou por parar de assistir as transmissões. Clique no botão de olho ao lado de "AO VIVO" na barra lateral para exibi-las novamente.',
    ],
    [
      'no stream at all',
      {},
      'Nenhuma transmissão ao vivo',
      'Clique em "Transmitir Tela" na barra lateral para iniciar.',
    ],
  ])('%s shows its empty state', (_name, props, heading, text) => {
    renderGrid(props);
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    // Matters most for the first row, whose stream must not be drawn beside the message.
    expect(screen.queryByTestId('stream-tile')).toBeNull();
  });

  // The counts probe the edges of the layout classes: three already takes the four-place layout,
  // four still fits it, and seven lies well inside the many-tile range.
  it.each([
    [1, 'layout-1'],
    [2, 'layout-2'],
    [3, 'layout-4'],
    [4, 'layout-4'],
    [7, 'layout-many'],
  ])('%i streams use %s', (count, layout) => {
    // Gives the ids p0-screen, p1-screen and so on. They must differ because the grid uses them as
    // React keys.
    const streams = Array.from({ length: count }, (_, index) => entry(`p${index}-screen`));
    renderGrid({ streams });
    expect(screen.getByTestId('stream-grid')).toHaveClass(layout);
    expect(screen.getAllByTestId('stream-tile')).toHaveLength(count);
  });

  it('clicking a tile in the grid selects its focus; a control does not', () => {
    const { onSelectFocus, onStopWatching } = renderGrid({ streams: [REMOTE(), entry('cid-screen', 'cid')] });
    fireEvent.click(tileOf('cid'));
    expect(onSelectFocus).toHaveBeenCalledWith('cid-screen');
    // This button sits inside the clickable tile, so its click must not bubble up and select the
    // focus as well.
    fireEvent.click(within(tileOf('bia')).getByTitle('Parar de Assistir'));
    expect(onStopWatching).toHaveBeenCalledWith('bia-screen');
    fireEvent.click(within(tileOf('bia')).getByRole('button', { name: 'Expandir' }));
    // Comparing the whole call list catches bubbling: a leak from the stop button or from
    // "Expandir" would add another 'bia-screen' entry.
    expect(onSelectFocus.mock.calls).toEqual([['cid-screen'], ['bia-screen']]);
  });

  it('focus mode shows the focused stream large and the others in a strip that leaves focus', () => {
    const { onExitFocus, onSelectFocus } = renderGrid({
      streams: [REMOTE(), entry('cid-screen', 'cid'), entry('dan-screen', 'dan')],
      focusedStreamId: 'cid-screen',
    });
    expect(screen.getByTestId('stream-grid')).toHaveClass('focus-mode');
    expect(tileOf('cid')).toHaveClass('focused');
    const strip = screen.getByTestId('stream-focus-strip');
    const thumbs = within(strip).getAllByTestId('stream-tile');
    // Two titles for three streams: the focused one is drawn outside the strip.
    expect(thumbs.map((tile) => tile.getAttribute('title'))).toEqual([
      'Clique para sair da tela cheia',
      'Clique para sair da tela cheia',
    ]);
    // The second thumbnail is dan's. Clicking it leaves focus mode and does not move the focus to
    // dan, so together with the click on the large tile it makes two exits and no selection.
    fireEvent.click(thumbs[1]);
    fireEvent.click(tileOf('cid'));
    expect(onExitFocus).toHaveBeenCalledTimes(2);
    expect(onSelectFocus).not.toHaveBeenCalled();
  });

  it('a focus on a stream no longer listed falls back to the grid', () => {
    // The id matches no entry, so the grid behaves as if nothing were focused, and its single
    // stream gets layout-1.
    renderGrid({ streams: [REMOTE()], focusedStreamId: 'gone-screen' });
    expect(screen.getByTestId('stream-grid')).toHaveClass('layout-1');
    expect(screen.queryByTestId('stream-focus-strip')).toBeNull();
  });
});

describe('StreamGrid: pop-outs', () => {
  // Controls with a fixed set of popped-out ids: opening and closing are recorded but change
  // nothing, so the tests assert on the calls. With entries empty the grid draws no pop-out stage,
  // while isPoppedOut still turns the given streams into placeholders.
  function fakePopouts(ids: string[]): PopoutControls {
    return {
      entries: [],
      poppedOutStreamIds: ids,
      isPoppedOut: (id) => ids.includes(id),
      getPopoutEntry: () => null,
      openPopout: vi.fn(() => true),
      closePopout: vi.fn(),
      closeAllPopouts: vi.fn(),
      closePopoutsExcept: vi.fn(),
      toggleAlwaysOnTop: vi.fn(),
      poppedOutStreamId: ids[0] ?? null,
      popoutWindow: null,
      isAlwaysOnTop: false,
    };
  }

  it('a popped-out stream shows the placeholder, which restores it', () => {
    const popouts = fakePopouts(['bia-screen']);
    renderGrid({ streams: [REMOTE(), entry('cid-screen', 'cid')], popouts });
    // Two streams but one tile, because the placeholder does not count as a tile.
    expect(screen.getAllByTestId('stream-tile')).toHaveLength(1);
    expect(screen.getByText('Transmissão em Janela Separada')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Restaurar na grade' }));
    expect(popouts.closePopout).toHaveBeenCalledWith('bia-screen');
  });

  it("the tile's pop-out button opens the pop-out with the entry's name", () => {
    const popouts = fakePopouts([]);
    const { onSelectFocus } = renderGrid({ streams: [REMOTE()], popouts });
    fireEvent.click(screen.getByTitle('Destacar transmissão em janela separada'));
    expect(popouts.openPopout).toHaveBeenCalledWith('bia-screen', 'bia');
    expect(onSelectFocus).not.toHaveBeenCalled();
  });

  it('closes the pop-outs of streams that leave the list', () => {
    const popouts = fakePopouts(['bia-screen']);
    const cid = entry('cid-screen', 'cid');
    const { rerenderWith } = renderGrid({ streams: [REMOTE(), cid], popouts });
    // The first render lists both streams, so the popped-out one is still there and the effect
    // must stay quiet.
    expect(popouts.closePopoutsExcept).not.toHaveBeenCalled();
    rerenderWith({ streams: [cid], popouts });
    // The argument names the streams to keep, not those to close.
    expect(popouts.closePopoutsExcept).toHaveBeenCalledWith(['cid-screen']);
  });
});

describe('StreamGrid: its own pop-out manager', () => {
  // Takes the place of what window.open returns. It has a document of its own for the tile to be
  // drawn into, and real event dispatch so the test can announce that the window is going away.
  function fakeChildWindow() {
    const doc = document.implementation.createHTMLDocument('pop-out');
    // Its methods are bound below because EventTarget methods throw when called on a plain object.
    const events = new EventTarget();
    const child = {
      document: doc,
      closed: false,
      focus: vi.fn(),
      close: vi.fn(() => {
        // Sets the flag as a real window does on closing, so code that reads closed afterwards
        // sees true.
        child.closed = true;
      }),
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
    };
    return child;
  }

  it('draws the popped-out tile into its window, unpausable, and brings it back when closed', () => {
    const child = fakeChildWindow();
    const open = vi.spyOn(window, 'open').mockImplementation(() => child as unknown as Window);
    const remote = REMOTE();
    const { rerenderWith } = renderGrid({ streams: [remote, entry('cid-screen', 'cid')] });
    fireEvent.click(within(tileOf('bia')).getByTitle('Destacar transmissão em janela separada'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Transmissão em Janela Separada')).toBeInTheDocument();

    // Searched in the child's document, since screen looks at the main page alone.
    const popped = within(child.document.body).getByTestId('stream-tile');
    expect(within(popped).queryByTitle('Destacar transmissão em janela separada')).toBeNull();
    // The same MediaStream object must reach the new window, not a copy.
    expect(videoOf(popped).srcObject).toBe(remote.mediaStream);
    act(() => {
      page.minimizeHandler?.(true);
    });
    // The pair shows the difference: after the same minimize notice the popped-out tile keeps its
    // video while the tile left in the grid pauses.
    expect(isPaused(popped)).toBe(false);
    expect(isPaused(tileOf('cid'))).toBe(true);

    // The event alone, without a call to close, must bring the tile back.
    act(() => {
      child.dispatchEvent(new Event('beforeunload'));
    });
    expect(screen.queryByText('Transmissão em Janela Separada')).toBeNull();
    expect(screen.getAllByTestId('stream-tile')).toHaveLength(2);

    // Opening again and then hiding the stream closes its window.
    fireEvent.click(within(tileOf('bia')).getByTitle('Destacar transmissão em janela separada'));
    // The stream leaves the list while its window is open, which the grid's effect has to turn
    // into closing that window.
    rerenderWith({ streams: [entry('cid-screen', 'cid')] });
    expect(child.close).toHaveBeenCalled();
  });
});
