/*
 * Drives the whole settings dialog through its desktop notifications checkbox and compares what
 * the user sees with what is stored. A single test runs in order through the default, a save and a
 * cancel, each stage relying on the storage left by the one before. The dialog's other props are
 * fixed values and mocks.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys, readDesktopNotifications } from '../core/settings';
import { DEFAULT_AUDIO_SETTINGS } from '../voice';
import { SettingsDialog } from './SettingsDialog';
import type { SettingsDialogProps } from './SettingsDialog';

function dialogProps(): SettingsDialogProps {
  return {
    isOpen: true,
    onClose: vi.fn(),
    settings: { ...DEFAULT_AUDIO_SETTINGS },
    onSaveSettings: vi.fn(),
    room: null,
    serverAddress: 'http://backend.test',
    onServerAddressChange: vi.fn(),
    devMode: false,
    onDevModeChange: vi.fn(),
    performanceMode: true,
    onPerformanceModeChange: vi.fn(),
    overlayEnabled: true,
    onOverlayEnabledChange: vi.fn(),
    overlayPosition: 'top-right',
    onOverlayPositionChange: vi.fn(),
    currentTheme: 'varno',
    onThemeChange: vi.fn(),
    serverBarPosition: 'horizontal',
    onServerBarPositionChange: vi.fn(),
    // Resolves to an empty list, so the dialog needs no media devices from the test environment.
    listDevices: () => Promise.resolve([]),
    showMessage: vi.fn(),
  };
}

// The first expectation is about the default, which holds only while nothing is stored.
beforeEach(() => localStorage.clear());

describe('the desktop notifications switch', () => {
  it('is on by default, is stored off by a save and stays as stored when cancelled', async () => {
    expect(readDesktopNotifications()).toBe(true);
    const props = dialogProps();
    const view = render(<SettingsDialog {...props} />);
    // A function rather than a stored element, because the dialog is closed and reopened below and
    // each check must look at the checkbox then on the page.
    const box = () => screen.getByRole('checkbox', { name: /Notificações na área de trabalho/ });
    expect(box()).toBeChecked();
    await userEvent.click(box());
    await userEvent.click(screen.getByRole('button', { name: 'Salvar Configurações' }));
    expect(localStorage.getItem(StorageKeys.DESKTOP_NOTIFICATIONS)).toBe('false');
    expect(readDesktopNotifications()).toBe(false);

    // Closing and reopening the same mounted dialog shows that it takes up the stored false. The
    // click that follows turns the box on, so cancelling has a real change to drop.
    view.rerender(<SettingsDialog {...props} isOpen={false} />);
    view.rerender(<SettingsDialog {...props} isOpen />);
    expect(box()).not.toBeChecked();
    await userEvent.click(box());
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(readDesktopNotifications()).toBe(false);
  });
});
