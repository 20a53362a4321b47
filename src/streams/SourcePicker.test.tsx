/*
 * Renders the source picker with fixed screens, windows and cameras, then checks the tabs and
 * tiles it shows and the callbacks it calls. `setup` supplies mock callbacks and a new memory
 * object, the test clicks or types as a user would, and the assertions read the page or the mocks.
 * The chosen tab and the audio choice live in that memory, so they pass between renders only where
 * a test reuses it or leaves it out.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { CaptureSource } from '../shared/bridge';
import { SourcePicker, createSourcePickerMemory } from './SourcePicker';
import type { SourcePickerProps } from './SourcePicker';

/**
 * Compared only as a string: the thumbnail test expects it unchanged in the image's `src`.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function source(id: string, name: string, thumbnail = PNG): CaptureSource {
  return { id, name, thumbnail, appIcon: null, pid: null };
}

/**
 * Apart from the names, the `screen:` and `window:` id prefixes are all that tells the two kinds
 * apart in this data.
 */
const SCREENS = [source('screen:0:0', 'Tela 1'), source('screen:1:0', 'Tela 2')];
const WINDOWS = [
  source('window:1001:0', 'Bloco de Notas'),
  source('window:2002:0', 'Planilha de Custos'),
  source('window:3003:0', 'Editor de Fotos'),
];
/**
 * The second camera has an empty label on purpose, to bring out the numbered fallback name.
 */
const CAMERAS = [
  { deviceId: 'cam-a', label: 'Webcam Frontal' },
  { deviceId: 'cam-b', label: '' },
];

/**
 * Overrides are spread last, so an explicit `memory: undefined` replaces the default memory too.
 * The returned `props` hold the same mocks and memory, which lets a test render the picker again
 * with them.
 */
function setup(overrides: Partial<SourcePickerProps> = {}) {
  const props: SourcePickerProps = {
    isOpen: true,
    sources: [...SCREENS, ...WINDOWS],
    videoDevices: CAMERAS,
    isDesktopShell: true,
    onClose: vi.fn(),
    onSelectSource: vi.fn(),
    onSelectStandard: vi.fn(),
    onSelectCamera: vi.fn(),
    memory: createSourcePickerMemory(),
    ...overrides,
  };
  const view = render(<SourcePicker {...props} />);
  return { ...view, props, user: userEvent.setup() };
}

/**
 * The text includes the count, as in `Telas (2)`. With no tabs this gives an empty list instead of
 * throwing.
 */
const tabNames = () => screen.queryAllByRole('tab').map((tab) => tab.textContent);
/**
 * Searches the whole document in page order, so comparisons with it check the order of the tiles
 * as well as their names.
 */
const tileNames = () => Array.from(document.querySelectorAll('.source-tile-name')).map((n) => n.textContent);

describe('source picker', () => {
  it('shows nothing while closed', () => {
    setup({ isOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Outside the shell, screens and windows share one tab without a count, even though the same
  // five sources are passed in.
  it.each([
    [true, ['Telas (2)', 'Aplicativos (3)', 'Câmeras (2)'], true],
    [false, ['Tela / Janela', 'Câmeras (2)'], false],
  ])('inside the shell %s: tabs %j, native picker button %s', (isDesktopShell, tabs, hasNative) => {
    setup({ isDesktopShell });
    expect(screen.getByRole('dialog', { name: 'Opções de Transmissão' })).toBeInTheDocument();
    expect(tabNames()).toEqual(tabs);
    // The query form returns null for a missing button, so one body can serve both rows.
    const native = screen.queryByRole('button', { name: /Seletor Nativo do Sistema/ });
    expect(native !== null).toBe(hasNative);
    if (native) {
      expect(native).toHaveAttribute(
        'title',
        'Abre o seletor nativo do sistema para isolamento de janela ou aba',
      );
    }
  });

  // When the chosen kind has no sources, the tab lists whatever there is, but the counts differ:
  // with three windows and no screens the screens tab says 3, while with two screens and no
  // windows the windows tab still says 0.
  it.each([
    [
      'screens and windows, screens tab',
      [...SCREENS, ...WINDOWS],
      'Telas',
      ['Tela 1', 'Tela 2'],
      'Telas (2)',
    ],
    [
      'screens and windows, windows tab',
      [...SCREENS, ...WINDOWS],
      'Aplicativos',
      WINDOWS.map((w) => w.name),
      'Aplicativos (3)',
    ],
    [
      'only windows, screens tab lists and counts all',
      WINDOWS,
      'Telas',
      WINDOWS.map((w) => w.name),
      'Telas (3)',
    ],
    ['only screens, windows tab lists all', SCREENS, 'Aplicativos', ['Tela 1', 'Tela 2'], 'Aplicativos (0)'],
  ])('%s', async (_case, sources, tabPrefix, names, label) => {
    const { user } = setup({ sources });
    // Matches the start of the name only, because the count after it changes from row to row.
    await user.click(screen.getByRole('tab', { name: new RegExp(`^${tabPrefix}`) }));
    expect(tileNames()).toEqual(names);
    expect(tabNames()).toContain(label);
  });

  it('a source tile picks that source with the audio choice, and shows its name as hover title', async () => {
    const { user, props } = setup();
    const tile = screen.getByRole('button', { name: 'Tela 2' });
    expect(tile).toHaveAttribute('title', 'Tela 2');
    await user.click(tile);
    // The `true` is the audio choice at its starting value, before the box has been touched.
    expect(props.onSelectSource).toHaveBeenLastCalledWith(SCREENS[1], true);

    await user.click(screen.getByRole('checkbox', { name: 'Compartilhar áudio do sistema / aplicativo' }));
    // The box is cleared before changing tabs, so the `false` expected below also shows that the
    // choice survives the change.
    await user.click(screen.getByRole('tab', { name: 'Aplicativos (3)' }));
    await user.click(screen.getByRole('button', { name: 'Editor de Fotos' }));
    expect(props.onSelectSource).toHaveBeenLastCalledWith(WINDOWS[2], false);
  });

  it.each([
    ['Enter', '{Enter}'],
    ['space', ' '],
  ])('%s on a focused tile picks it, for sources and cameras alike', async (_key, keys) => {
    const { user, props } = setup();
    // Focus is set directly, so the key press alone has to trigger the pick.
    screen.getByRole('button', { name: 'Tela 1' }).focus();
    await user.keyboard(keys);
    // Exactly once matters: a key handled both by the tile and by the button's own click would
    // pick the source twice.
    expect(props.onSelectSource).toHaveBeenCalledExactlyOnceWith(SCREENS[0], true);

    // The mock callbacks do not change `isOpen`, so the dialog is still there for the camera half.
    await user.click(screen.getByRole('tab', { name: 'Câmeras (2)' }));
    screen.getByRole('button', { name: 'Webcam Frontal' }).focus();
    await user.keyboard(keys);
    expect(props.onSelectCamera).toHaveBeenCalledExactlyOnceWith('cam-a', true);
  });

  it('a camera is shared with the audio box too; an unnamed camera is numbered from 1', async () => {
    const { user, props } = setup();
    await user.click(screen.getByRole('tab', { name: 'Câmeras (2)' }));
    // The number is the camera's place in the list, not a count of unnamed ones: the unnamed
    // camera is second, so it becomes `Câmera 2` although it is the only one without a label.
    expect(tileNames()).toEqual(['Webcam Frontal', 'Câmera 2']);
    await user.click(screen.getByRole('button', { name: 'Câmera 2' }));
    expect(props.onSelectCamera).toHaveBeenLastCalledWith('cam-b', true);
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Webcam Frontal' }));
    expect(props.onSelectCamera).toHaveBeenLastCalledWith('cam-a', false);
  });

  // A null tab means the text must show on the tab that opens first. The camera row keeps the
  // default sources, so it has to switch tabs to reach its empty list.
  it.each([
    [
      'inside the shell, no sources',
      { isDesktopShell: true, sources: [] },
      null,
      'Carregando janelas e telas disponíveis...',
    ],
    [
      'outside the shell, no sources',
      { isDesktopShell: false, sources: [] },
      null,
      'Clique abaixo para selecionar sua tela ou aplicativo pelo sistema.',
    ],
    ['no cameras', { videoDevices: [] }, 'Câmeras (0)', 'Nenhum dispositivo de entrada de vídeo detectado.'],
  ])('empty text: %s', async (_case, overrides, tab, text) => {
    const { user } = setup(overrides);
    if (tab) await user.click(screen.getByRole('tab', { name: tab }));
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(tileNames()).toEqual([]);
  });

  it.each([
    ['the outside-the-shell button', false, 'Selecionar Tela ou Janela'],
    ['the native picker button', true, 'Seletor Nativo do Sistema'],
  ])('%s asks for the system dialog with the audio choice', async (_case, isDesktopShell, name) => {
    const { user, props } = setup({ isDesktopShell, sources: [] });
    // Clearing the box first makes the expected value `false`, which a callback that always passed
    // the starting `true` could not satisfy.
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name }));
    expect(props.onSelectStandard).toHaveBeenCalledExactlyOnceWith(false);
  });

  // Only the two image data URLs may reach the page; for the other values the tile stays but shows
  // no picture.
  it.each([
    ['a PNG data URL', PNG, true],
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/', true],
    ['a web address', 'https://imagens.example.test/a.png', false],
    ['a script address', 'javascript:alert(1)', false],
    ['nothing', '', false],
  ])('thumbnail from %s is shown: %s', (_case, thumbnail, shown) => {
    setup({ sources: [source('screen:0:0', 'Tela 1', thumbnail)] });
    const img = screen.getByRole('button', { name: 'Tela 1' }).querySelector('img');
    // Accepts either no image element or one without a `src`. An image with an empty `src` would
    // yield an empty string and fail.
    expect(img?.getAttribute('src') ?? null).toBe(shown ? thumbnail : null);
  });

  it('reopening, and even mounting anew, keeps the last tab and the audio choice', async () => {
    const memory = createSourcePickerMemory();
    const { user, props, rerender, unmount } = setup({ memory });
    // A new memory starts on the screens tab with audio on; both are changed below so that a reset
    // to these values would be noticed.
    expect(screen.getByRole('tab', { name: 'Telas (2)' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('checkbox')).toBeChecked();
    await user.click(screen.getByRole('tab', { name: 'Câmeras (2)' }));
    await user.click(screen.getByRole('checkbox'));

    rerender(<SourcePicker {...props} isOpen={false} />);
    rerender(<SourcePicker {...props} isOpen />);
    expect(screen.getByRole('tab', { name: 'Câmeras (2)' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('checkbox')).not.toBeChecked();

    // Unmounting discards the component's own state, so what the next render shows must come from
    // the memory object still held in `props`.
    unmount();
    render(<SourcePicker {...props} />);
    expect(screen.getByRole('tab', { name: 'Câmeras (2)' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });

  it('without a memory given, the page-wide one outlives the dialog', async () => {
    // Shares the page-wide memory, so the tab chosen here stays set after the test. A later test
    // that also leaves the memory out would start on it.
    const { user, props, unmount } = setup({ memory: undefined });
    await user.click(screen.getByRole('tab', { name: 'Aplicativos (3)' }));
    unmount();
    render(<SourcePicker {...props} />);
    expect(screen.getByRole('tab', { name: 'Aplicativos (3)' })).toHaveAttribute('aria-selected', 'true');
  });

  it('the windows tab chosen in the shell shows as the one source tab outside it', () => {
    // Starts from a stored tab that does not exist outside the shell; the picker must map it to
    // the single source tab rather than select none.
    const memory = createSourcePickerMemory({ tab: 'windows', withAudio: true });
    setup({ memory, isDesktopShell: false, sources: WINDOWS });
    expect(screen.getByRole('tab', { name: 'Tela / Janela' })).toHaveAttribute('aria-selected', 'true');
    expect(tileNames()).toEqual(WINDOWS.map((w) => w.name));
  });

  // Each row carries its own action, and the shared body checks that closing is reported once with
  // no source or system dialog chosen.
  it.each([
    [
      'Cancelar',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancelar' })),
    ],
    [
      'the close button',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Fechar janela' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('%s closes without choosing', async (_case, act) => {
    const { user, props } = setup();
    await act(user);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(props.onSelectSource).not.toHaveBeenCalled();
    expect(props.onSelectStandard).not.toHaveBeenCalled();
  });

  it('the audio mark is highlighted while checked', async () => {
    const { user } = setup();
    // The class sits on the label around the text, so the test climbs from the text to it and then
    // finds the checkbox inside that same label.
    const label = screen.getByText('Compartilhar áudio do sistema / aplicativo').closest('label')!;
    expect(label).toHaveClass('checked');
    await user.click(within(label).getByRole('checkbox'));
    expect(label).not.toHaveClass('checked');
  });
});
