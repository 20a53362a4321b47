import { describe, expect, it, vi } from 'vitest';
import type { BadgeRequest } from '../shared/bridge';
import { createUnreadPublisher, loadImageOnce, titleWithCount } from './badge';
import type { UnreadPublisherDeps } from './badge';

describe('window title prefix', () => {
  it.each([
    ['Varno', 1, '(1) Varno'],
    ['Varno', 12, '(12) Varno'],
    ['Varno', 99, '(99) Varno'],
    ['Varno', 150, '(99+) Varno'],
    ['(5) Varno', 0, 'Varno'],
    ['(5) Varno', 7, '(7) Varno'],
    ['(99+) Varno', 150, '(99+) Varno'],
    ['(99+)   Varno', 0, 'Varno'],
    ['Varno (Perfil 2)', 3, '(3) Varno (Perfil 2)'],
    ['(rascunho) Varno', 2, '(2) (rascunho) Varno'],
    ['', 4, '(4) '],
  ])('%j with %i gives %j', (title, count, expected) => {
    expect(titleWithCount(title, count)).toBe(expected);
  });
});

function setup(overrides: Partial<UnreadPublisherDeps> = {}) {
  const sent: BadgeRequest[] = [];
  const doc = { title: 'Varno' };
  const deps: UnreadPublisherDeps = {
    isDesktopShell: () => true,
    updateBadge: (request) => sent.push(request),
    drawTaskbarBadge: (count) => `data:image/png;base64,taskbar-${count}`,
    drawTrayBadge: (count, icon) => Promise.resolve(`data:image/png;base64,tray-${count}-${icon}`),
    logoUrl: 'logo.png',
    document: doc,
    ...overrides,
  };
  return { publish: createUnreadPublisher(deps), sent, doc };
}

describe('publishUnreadCount', () => {
  it('inside the shell sends the count with both pictures, drawn with the logo', async () => {
    const { publish, sent, doc } = setup();
    await publish(12);
    expect(doc.title).toBe('(12) Varno');
    expect(sent).toEqual([
      {
        count: 12,
        overlayDataUrl: 'data:image/png;base64,taskbar-12',
        trayDataUrl: 'data:image/png;base64,tray-12-logo.png',
      },
    ]);
  });

  it('a count of 0 clears the title and sends the count alone', async () => {
    const { publish, sent, doc } = setup();
    await publish(5);
    await publish(0);
    expect(doc.title).toBe('Varno');
    expect(sent.at(-1)).toEqual({ count: 0 });
  });

  it('outside the shell only the title changes', async () => {
    const updateBadge = vi.fn();
    const { publish, doc } = setup({ isDesktopShell: () => false, updateBadge });
    await publish(150);
    expect(doc.title).toBe('(99+) Varno');
    expect(updateBadge).not.toHaveBeenCalled();
  });

  it.each([
    ['both drawings fail', () => '', () => Promise.resolve(''), { count: 3 }],
    [
      'the tray drawing throws',
      () => 'data:image/png;base64,t',
      () => Promise.reject(new Error('boom')),
      { count: 3 },
    ],
  ])('%s: the count still goes', async (_case, drawTaskbarBadge, drawTrayBadge, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { publish, sent } = setup({ drawTaskbarBadge, drawTrayBadge });
    await publish(3);
    expect(sent).toEqual([expected]);
    vi.restoreAllMocks();
  });

  it('pictures that finish after a newer count are dropped', async () => {
    let releaseFirst!: () => void;
    const firstDrawn = new Promise<void>((resolve) => (releaseFirst = resolve));
    const { publish, sent, doc } = setup({
      drawTrayBadge: async (count) => {
        if (count === 5) await firstDrawn;
        return `data:image/png;base64,tray-${count}`;
      },
    });
    const first = publish(5);
    await publish(0);
    releaseFirst();
    await first;
    expect(sent).toEqual([{ count: 0 }]);
    expect(doc.title).toBe('Varno');
  });
});

describe('loadImageOnce', () => {
  it('fails with the time-out text when the picture never arrives', async () => {
    await expect(loadImageOnce('https://images.example.test/never.png', 20)).rejects.toThrow(
      'Image load timeout',
    );
  });
});
