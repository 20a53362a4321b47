/*
 * These tests drive the voice overlay end to end through a shell started on a fake platform. A
 * test publishes voice states as the main page would, then hides, minimises or restores the main
 * window, and reads what the fake overlay window recorded: bounds, visibility, mouse mode, loaded
 * address and messages sent to its page. Order matters, because the overlay window does not exist
 * until the main window is out of sight and a suitable state has arrived. Each test starts its own
 * shell, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { EventChannels, NotifyChannels, RequestChannels } from '../shared/bridge';
import type { OverlayState } from '../shared/bridge';
import { APP_ENTRY_URL } from './pages';
import type { FakePlatformOptions, FakeWindow } from './testing/fakePlatform';
import { startedShell, voiceState } from './testing/shellHarness';

/**
 * Throws when the shell has no overlay manager, so the tests can use `manager` without null
 * checks.
 */
function started(options: FakePlatformOptions = {}) {
  const harness = startedShell(options);
  const manager = harness.shell.state.overlayManager;
  if (!manager) throw new Error('no overlay manager');
  const publish = (state: OverlayState) =>
    harness.platform.notify(NotifyChannels.updateOverlayState, harness.main.sender(), state);
  // A function rather than a value: the window is created late and dropped on destruction, so each
  // call must ask the manager again.
  const overlay = () => manager.getOverlayWindow() as FakeWindow | null;
  return { ...harness, manager, publish, overlay };
}

describe('overlay placement', () => {
  // With the default 240 by 340 window, the right edge gives x = 1920 - 240 - 20 = 1660 and the
  // bottom gives y = 1040 - 340 - 20 = 680. The unknown name "middle" falls through to top right.
  it.each([
    { position: 'top-right', x: 1660, y: 20 },
    { position: 'top-left', x: 20, y: 20 },
    { position: 'bottom-right', x: 1660, y: 680 },
    { position: 'bottom-left', x: 20, y: 680 },
    { position: 'middle', x: 1660, y: 20 },
  ])('$position of a 1920 by 1040 work area', ({ position, x, y }) => {
    const { manager } = started();
    expect(manager.calculateBounds(position)).toEqual({ x, y, width: 240, height: 340 });
  });

  it('rounds to whole pixels inside an offset work area', () => {
    const { platform, manager } = started();
    // x is -1280.4 + 1280 - 200 - 20 = -220.4, rounded to -220; y is 40 + 984 - 300 - 20 = 704.
    // The negative origin shows that the area's offset is added, not assumed to be zero.
    platform.workArea = { x: -1280.4, y: 40, width: 1280, height: 984 };
    expect(manager.calculateBounds('bottom-right', 200, 300)).toEqual({
      x: -220,
      y: 704,
      width: 200,
      height: 300,
    });
  });
});

describe('overlay window', () => {
  it('appears when the main window is minimised during a call, click-through and above full screen', () => {
    const { main, publish, overlay } = started({ argv: ['--server=http://h:1'] });
    publish(voiceState({ overlayPosition: 'bottom-left' }));
    // A suitable state alone creates nothing while the main window is still visible.
    expect(overlay()).toBeNull();
    main.minimize();
    const window = overlay();
    if (!window) throw new Error('overlay not shown');
    expect(window.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      skipTaskbar: true,
      resizable: false,
      focusable: false,
      minWidth: 180,
      minHeight: 120,
      maxWidth: 400,
      maxHeight: 600,
      hasShadow: false,
    });
    expect(window.bounds).toEqual({ x: 20, y: 680, width: 240, height: 340 });
    expect([window.alwaysOnTop, window.aboveFullScreen, window.ignoresMouse, window.visible]).toEqual([
      true,
      true,
      'forward-moves',
      true,
    ]);
    expect(window.loaded).toEqual([`${APP_ENTRY_URL}?mode=overlay&server=http%3A%2F%2Fh%3A1`]);
    // A new window gets its state only once its page has loaded, so exactly one message is
    // expected here.
    window.emit('page-loaded');
    expect(window.sentOn(EventChannels.overlayData)).toEqual([
      voiceState({ overlayPosition: 'bottom-left' }),
    ]);
  });

  it('moves at once when the position changes and hides when the room is left, reusing the window', () => {
    const { main, publish, overlay } = started();
    publish(voiceState());
    // Hiding counts the same as minimising.
    main.hide();
    const window = overlay() as FakeWindow;
    publish(voiceState({ overlayPosition: 'top-left' }));
    expect(window.bounds).toEqual({ x: 20, y: 20, width: 240, height: 340 });
    // Leaving the room hides the window but keeps it, so the next state can show the same object
    // again.
    publish(voiceState({ overlayPosition: 'top-left', isConnected: false }));
    expect(window.visible).toBe(false);
    publish(voiceState({ overlayPosition: 'top-left' }));
    expect(window.visible).toBe(true);
    expect(overlay()).toBe(window);
    // Only the last message is compared: while the main window is hidden, one published state
    // reaches an existing overlay twice, once from the update and once from showing it.
    expect(window.sentOn(EventChannels.overlayData).at(-1)).toEqual(
      voiceState({ overlayPosition: 'top-left' }),
    );
  });

  // Each row breaks one condition for showing. The window is then never created, hence null rather
  // than a hidden window.
  it.each([
    { name: 'overlay disabled', state: voiceState({ overlayEnabled: false }) },
    { name: 'nobody in the room', state: voiceState({ participants: [] }) },
    { name: 'not connected', state: voiceState({ isConnected: false }) },
  ])('stays hidden while minimised with $name', ({ state }) => {
    const { main, publish, overlay } = started();
    publish(state);
    main.minimize();
    expect(overlay()).toBeNull();
  });

  it('never shows while the main window is shown', () => {
    const { publish, overlay } = started();
    publish(voiceState());
    // The changed position has no window to move and must not create one either.
    publish(voiceState({ overlayPosition: 'bottom-right' }));
    expect(overlay()).toBeNull();
  });

  it('hides when the main window comes back', () => {
    const { main, publish, overlay } = started();
    publish(voiceState());
    main.minimize();
    main.restore();
    // The window must still exist here; a missing one would give undefined and fail the
    // comparison.
    expect(overlay()?.visible).toBe(false);
  });

  it('stays dismissed until the main window is restored and minimised again', () => {
    const { platform, main, publish, overlay } = started();
    publish(voiceState());
    main.minimize();
    const window = overlay() as FakeWindow;
    platform.notify(NotifyChannels.sendOverlayAction, window.sender(), 'close-overlay');
    expect(window.visible).toBe(false);
    // A new state while still minimised asks for the overlay again; the dismissal has to outlast
    // it.
    publish(voiceState({ isMicMuted: true }));
    expect(window.visible).toBe(false);
    main.restore();
    // Minimising is the step that clears the dismissal.
    main.minimize();
    expect(window.visible).toBe(true);
  });

  it('passes other actions from the overlay page to the main page and restores on request', () => {
    const { platform, main, publish, overlay } = started();
    publish(voiceState());
    main.minimize();
    const window = overlay() as FakeWindow;
    platform.notify(NotifyChannels.sendOverlayAction, window.sender(), 'toggle-mic');
    expect(main.sentOn(EventChannels.overlayAction)).toEqual(['toggle-mic']);
    platform.notify(NotifyChannels.sendOverlayAction, window.sender(), 'restore-window');
    expect([main.minimized, main.visible, main.focused]).toEqual([false, true, true]);
    expect(window.visible).toBe(false);
    // The list is unchanged because the restore request is handled in the shell and not passed on
    // to the main page.
    expect(main.sentOn(EventChannels.overlayAction)).toEqual(['toggle-mic']);
  });

  it('does not follow a development instance and ignores its voice state', async () => {
    const { platform, main, manager, overlay } = started();
    await platform.invoke(RequestChannels.openDevInstance, main.sender());
    // Index 1 is the development instance: the main window came first and no overlay has been
    // created yet.
    const dev = platform.windows[1];
    platform.notify(NotifyChannels.updateOverlayState, dev.sender(), voiceState());
    // Null shows that the notice was dropped before it reached the manager, not merely that the
    // overlay stayed hidden.
    expect(manager.state).toBeNull();
    dev.minimize();
    expect(overlay()).toBeNull();
  });

  it('is destroyed before quitting', () => {
    const { platform, main, publish, overlay } = started();
    publish(voiceState());
    main.minimize();
    const window = overlay() as FakeWindow;
    platform.emitApp('before-quit');
    expect(window.destroyed).toBe(true);
    expect(overlay()).toBeNull();
  });
});

describe('mouse input of the overlay', () => {
  // Brings the overlay on screen and returns a `pointer` helper. Its sender defaults to the
  // overlay page and can be replaced to imitate a notice from another window.
  function shownOverlay() {
    const harness = started();
    harness.publish(voiceState());
    harness.main.minimize();
    const window = harness.overlay() as FakeWindow;
    const pointer = (inside: boolean, from: FakeWindow = window) =>
      harness.platform.notify(NotifyChannels.setOverlayInteractive, from.sender(), inside);
    return { ...harness, window, pointer };
  }

  // The last notice decides: "none" means the window takes the mouse, "forward-moves" that clicks
  // pass through while the page still hears movement. Repeated notices and a leave without an
  // enter do no harm.
  it.each([
    { notices: [true], mouse: 'none' },
    { notices: [true, false], mouse: 'forward-moves' },
    { notices: [false], mouse: 'forward-moves' },
    { notices: [true, true, false, true], mouse: 'none' },
  ])('after pointer notices $notices the window takes $mouse', ({ notices, mouse }) => {
    const { window, pointer } = shownOverlay();
    expect(window.ignoresMouse).toBe('forward-moves');
    for (const inside of notices) pointer(inside);
    expect(window.ignoresMouse).toBe(mouse);
  });

  it('takes the notice only from the overlay page', () => {
    const { main, window, pointer } = shownOverlay();
    pointer(true, main);
    expect(window.ignoresMouse).toBe('forward-moves');
  });

  it('lets clicks through again when it is shown next, and ignores notices while hidden', () => {
    const { main, window, pointer } = shownOverlay();
    // Leaves the window taking the mouse, so the final check proves that showing it again resets
    // the mode.
    pointer(true);
    main.restore();
    pointer(true);
    main.minimize();
    expect(window.visible).toBe(true);
    expect(window.ignoresMouse).toBe('forward-moves');
  });
});
