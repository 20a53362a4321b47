import { describe, expect, it, vi } from 'vitest';
import { DesktopNotifier } from './desktopNotifier';

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(() => Promise.resolve<NotificationPermission>('granted'));
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
}

function notifier(state: { enabled: boolean; focused: boolean; permission: NotificationPermission }) {
  FakeNotification.shown = [];
  FakeNotification.permission = state.permission;
  const bringForward = vi.fn();
  const target = new DesktopNotifier({
    enabled: () => state.enabled,
    isFocused: () => state.focused,
    notificationApi: () => FakeNotification as unknown as typeof Notification,
    bringForward,
  });
  return { target, bringForward };
}

describe('DesktopNotifier', () => {
  it.each<[string, boolean, boolean, NotificationPermission, number]>([
    ['unfocused, on, granted', true, false, 'granted', 1],
    ['focused', true, true, 'granted', 0],
    ['switched off', false, false, 'granted', 0],
    ['refused by the system', true, false, 'denied', 0],
    ['never asked: asks, then shows', true, false, 'default', 1],
  ])('%s', async (_case, enabled, focused, permission, count) => {
    const { target } = notifier({ enabled, focused, permission });
    target.alert({ title: 'Bia', body: 'oi', tag: 't', onClick: () => undefined });
    await Promise.resolve();
    await Promise.resolve();
    expect(FakeNotification.shown).toHaveLength(count);
  });

  it('brings the window forward and then opens what the alert is about on a click', () => {
    const { target, bringForward } = notifier({ enabled: true, focused: false, permission: 'granted' });
    const onClick = vi.fn(() => expect(bringForward).toHaveBeenCalled());
    target.alert({ title: 'Bia', body: `  muito\n\n${'x'.repeat(300)}`, tag: 'channel:c1', onClick });
    const [shown] = FakeNotification.shown;
    expect(shown?.options).toMatchObject({ tag: 'channel:c1', silent: true });
    expect(shown?.options.body?.startsWith('muito x')).toBe(true);
    expect(shown?.options.body?.length).toBe(180);
    shown?.onclick?.();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(shown?.close).toHaveBeenCalled();
  });
});
