/*
 * Renders the whole grid on fake streams and checks what a tile does with its two players, the
 * muted video and the separate audio element. Sound is driven through the slider and buttons, the
 * economy pause through the shell's minimize notice and page events, and the frame-rate badge
 * through a fake clock. The setup call below must run at module level so that its hooks surround
 * every test; tests then change the shared page object and fire the event that makes the tiles
 * look again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AudioDeviceKeys } from '../core/settings';
import {
  LOCAL,
  REMOTE,
  audioOf,
  entry,
  isPaused,
  page,
  renderGrid,
  tileOf,
  videoOf,
  withStreamGridSetup,
} from './streamGridFixture';

withStreamGridSetup();

describe('StreamTile: sound', () => {
  it('volume 0 mutes a stream and raising it unmutes it again', () => {
    renderGrid({ streams: [REMOTE()] });
    const tile = tileOf('bia');
    const slider = within(tile).getByLabelText<HTMLInputElement>('Volume da transmissão');
    const audio = audioOf(tile);
    // A stream starts unmuted at full volume, the starting point for the changes below.
    expect([audio.muted, audio.volume]).toEqual([false, 1]);
    // The value 0 goes beyond setting the volume: it also sets the mute flag, so the button turns
    // into "Desmutar" and the active-audio sign disappears.
    fireEvent.input(slider, { target: { value: '0' } });
    expect(within(tile).getByRole('button', { name: 'Desmutar' })).toHaveClass('muted');
    expect([audio.muted, slider.value]).toEqual([true, '0']);
    expect(within(tile).queryByTitle('Áudio Ativo')).toBeNull();
    fireEvent.input(slider, { target: { value: '0.45' } });
    expect(within(tile).getByRole('button', { name: 'Mutar' })).toBeInTheDocument();
    // One slider movement has to undo the mute as well, without a click on the button.
    expect([audio.muted, audio.volume, slider.value]).toEqual([false, 0.45, '0.45']);
  });

  it('the mute button flips the stream and the slider reads 0 while muted', () => {
    renderGrid({ streams: [REMOTE()] });
    const tile = tileOf('bia');
    const slider = within(tile).getByLabelText<HTMLInputElement>('Volume da transmissão');
    fireEvent.input(slider, { target: { value: '0.6' } });
    fireEvent.click(within(tile).getByRole('button', { name: 'Mutar' }));
    // The slider shows 0 for a muted stream, but the 0.6 is kept underneath, which is why the
    // second click brings back 0.6 and not 1.
    expect([audioOf(tile).muted, slider.value]).toEqual([true, '0']);
    fireEvent.click(within(tile).getByRole('button', { name: 'Desmutar' }));
    expect([audioOf(tile).muted, audioOf(tile).volume, slider.value]).toEqual([false, 0.6, '0.6']);
  });

  it("one's own tile is silent until monitoring is turned on", () => {
    const local = LOCAL();
    renderGrid({ streams: [local] });
    const tile = tileOf('ana (Sua Tela)');
    // The sharer's own audio player gets no stream at all, rather than a muted one, and the volume
    // slider is not offered either.
    expect(audioOf(tile).srcObject).toBeNull();
    expect(within(tile).getByText('(áudio local desativado)')).toBeInTheDocument();
    expect(within(tile).queryByLabelText('Volume da transmissão')).toBeNull();
    expect(within(tile).queryByTitle('Áudio Ativo')).toBeNull();

    fireEvent.click(within(tile).getByTitle('Ouvir próprio áudio (teste)'));
    // Monitoring attaches the very stream of the entry, so the entry had to be kept in a variable:
    // another LOCAL() would hold a different stream.
    expect(audioOf(tile).srcObject).toBe(local.mediaStream);
    expect([audioOf(tile).muted, audioOf(tile).volume]).toEqual([false, 1]);
    expect(within(tile).getByText('(monitorando áudio local)')).toBeInTheDocument();
    expect(within(tile).getByTitle('Áudio Ativo')).toBeInTheDocument();

    fireEvent.click(within(tile).getByTitle('Desativar retorno de áudio local'));
    expect(audioOf(tile).srcObject).toBeNull();
  });

  it('plays other streams on the stored output device and keeps the video player muted', () => {
    // Stored before the render, so the tile finds the chosen output device when its audio player
    // starts.
    localStorage.setItem(AudioDeviceKeys.OUTPUT_DEVICE_ID, 'headset-2');
    const setSinkId = vi.fn(() => Promise.resolve());
    // setSinkId is put on the prototype because the audio element does not exist before the
    // render. This is a plain property and no spy, so restoring the mocks would not remove it; the
    // finally block does so even when an expectation fails.
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', { configurable: true, value: setSinkId });
    try {
      const remote = REMOTE();
      renderGrid({ streams: [remote] });
      const tile = tileOf('bia');
      expect(audioOf(tile).srcObject).toBe(remote.mediaStream);
      expect(setSinkId).toHaveBeenCalledWith('headset-2');
      // The sound comes from the audio element, so a video player that was not muted would play it
      // a second time.
      expect(videoOf(tile).muted).toBe(true);
    } finally {
      Reflect.deleteProperty(HTMLMediaElement.prototype, 'setSinkId');
    }
  });

  it('a track added to the stream restarts both players on it', () => {
    const remote = REMOTE();
    renderGrid({ streams: [remote] });
    // Mounting already calls play, so the test counts from here and looks at the difference.
    const before = page.play.mock.calls.length;
    act(() => {
      remote.mediaStream.dispatchEvent(new Event('addtrack'));
    });
    // One restart for the video player and one for the audio player.
    expect(page.play.mock.calls.length - before).toBe(2);
    expect(videoOf(tileOf('bia')).srcObject).toBe(remote.mediaStream);
  });

  it('a player that refuses to play keeps the stream and shows nothing', async () => {
    // Replaces the setup's resolving play before the render, so the very first start is refused,
    // as browsers do when they block autoplay.
    page.play.mockImplementation(() => Promise.reject(new Error('NotAllowedError')));
    const remote = REMOTE();
    renderGrid({ streams: [remote] });
    // Lets the rejected promises settle inside act, so that any state change they cause is applied
    // before the expectations.
    await act(() => Promise.resolve());
    expect([videoOf(tileOf('bia')).srcObject, audioOf(tileOf('bia')).srcObject]).toEqual([
      remote.mediaStream,
      remote.mediaStream,
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('StreamTile: economy pause', () => {
  const both = () => [LOCAL(), REMOTE()];
  // Calls the handler the tiles registered with the fake bridge. If no tile subscribed, there is
  // no handler and nothing happens.
  const minimize = (value: boolean) =>
    act(() => {
      page.minimizeHandler?.(value);
    });
  // The field changes before the event goes out, because a listener that asks document.hasFocus()
  // must already get the new answer.
  const blur = () =>
    act(() => {
      page.hasFocus = false;
      window.dispatchEvent(new Event('blur'));
    });
  // A hidden page has lost focus too, so both fields change, followed by the one event that
  // announces visibility.
  const hide = () =>
    act(() => {
      page.hidden = true;
      page.hasFocus = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });

  // The last column is [own, other]. One's own preview pauses in every case, with or without
  // performance mode. Another's stream pauses when the window is minimized or hidden and
  // performance mode is on; a mere blur leaves it running, since the window may still be in view.
  it.each([
    ['minimized, performance on', true, () => minimize(true), [true, true]],
    ['minimized, performance off', false, () => minimize(true), [true, false]],
    ['page hidden, performance on', true, hide, [true, true]],
    ['page hidden, performance off', false, hide, [true, false]],
    ['window blurred, performance on', true, blur, [true, false]],
  ])('%s pauses [own, other] as %j', (_name, performance, happen, [ownPaused, otherPaused]) => {
    const [local, remote] = both();
    renderGrid({ streams: [local, remote], isPerformanceMode: performance });
    happen();
    const own = tileOf('ana (Sua Tela)');
    const other = tileOf('bia');
    expect([isPaused(own), isPaused(other)]).toEqual([ownPaused, otherPaused]);
    // A paused player holds nothing; the sound of others plays throughout.
    expect(videoOf(own).srcObject).toBe(ownPaused ? null : local.mediaStream);
    // Pausing detaches the stream from the video player, which is what ends the decoding; the
    // audio player keeps its stream in all cases.
    expect(videoOf(other).srcObject).toBe(otherPaused ? null : remote.mediaStream);
    expect(audioOf(other).srcObject).toBe(remote.mediaStream);
  });

  it('shows the texts of each kind and resumes when the window comes back', () => {
    // Performance mode is not passed here, yet the other tile pauses too: a grid without the prop
    // behaves as if it were on.
    renderGrid({ streams: both() });
    minimize(true);
    expect(
      within(tileOf('ana (Sua Tela)')).getByText(
        'A janela do Varno perdeu o foco. Sua transmissão continua ativa e fluída para seus amigos!',
      ),
    ).toBeInTheDocument();
    expect(
      within(tileOf('bia')).getByText(
        'Decodificação de vídeo suspensa para economizar GPU. O áudio continua tocando!',
      ),
    ).toBeInTheDocument();
    minimize(false);
    expect([isPaused(tileOf('ana (Sua Tela)')), isPaused(tileOf('bia'))]).toEqual([false, false]);
    expect(videoOf(tileOf('bia')).srcObject).not.toBeNull();
  });

  it('focus regained after a blur resumes the own preview', () => {
    renderGrid({ streams: [LOCAL()] });
    blur();
    expect(isPaused(tileOf('ana (Sua Tela)'))).toBe(true);
    act(() => {
      page.hasFocus = true;
      // Focus is read again on this event; setting the field alone would not wake the tile.
      window.dispatchEvent(new Event('focus'));
    });
    expect(isPaused(tileOf('ana (Sua Tela)'))).toBe(false);
  });

  it('every listening tile shares one minimize subscription, dropped when the last goes', () => {
    const streams = [LOCAL(), REMOTE(), entry('cid-screen', 'cid')];
    const { unmount } = renderGrid({ streams });
    // Three tiles listen, but the bridge sees a single subscription. All three still pause below,
    // so the one notice is passed on to each of them.
    expect(page.bridge.onWindowMinimizeChange).toHaveBeenCalledTimes(1);
    minimize(true);
    expect(screen.getAllByText('Vídeo em pausa (Modo Econômico)')).toHaveLength(3);
    unmount();
    expect(page.bridge.offWindowMinimizeChange).toHaveBeenCalledTimes(1);
  });

  it('without performance mode only the own preview subscribes', () => {
    const { rerenderWith } = renderGrid({ streams: [REMOTE()], isPerformanceMode: false });
    // Without performance mode another's stream never pauses, so its tile has no reason to listen.
    // Switching the mode on makes it subscribe without being mounted again.
    expect(page.bridge.onWindowMinimizeChange).not.toHaveBeenCalled();
    rerenderWith({ streams: [REMOTE()], isPerformanceMode: true });
    expect(page.bridge.onWindowMinimizeChange).toHaveBeenCalledTimes(1);
  });
});

describe('StreamTile: frame-rate badge', () => {
  // Gives the tile's video element a size and a frame counter, which jsdom lacks, and returns a
  // function that sets the total and lets one second pass. The count is cumulative, not per
  // second: 60 followed by 120 means 60 new frames. The tile must be rendered first, as the
  // properties go on its existing element.
  function withVideoFrames(tile: HTMLElement, size: { width: number; height: number }) {
    const video = videoOf(tile);
    let frames = 0;
    Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => size.width });
    Object.defineProperty(video, 'videoHeight', { configurable: true, get: () => size.height });
    Object.defineProperty(video, 'getVideoPlaybackQuality', {
      configurable: true,
      value: () => ({ totalVideoFrames: frames }),
    });
    return (count: number) => {
      frames = count;
      // The clock moves inside act so that the badge is drawn before the caller looks at it.
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    };
  }

  it('reads size and rate each second, optimal from 50 FPS and degraded below', () => {
    // Must come before the render, or the tile's timer would run on the real clock and advancing
    // the fake one would do nothing.
    vi.useFakeTimers();
    renderGrid({ streams: [REMOTE()], isDevMode: true });
    const tile = tileOf('bia');
    const second = withVideoFrames(tile, { width: 1280, height: 720 });
    expect(within(tile).queryByTestId('stream-tile-fps')).toBeNull();
    second(60);
    const badge = () => within(tile).getByTestId('stream-tile-fps');
    // The first reading has no earlier count to compare with, so the badge shows the size alone;
    // the anchored pattern rules out a rate after it.
    expect(badge()).toHaveTextContent(/^1280x720$/);
    expect(badge()).toHaveAttribute('title', 'Resolução da transmissão e taxa de quadros (FPS)');
    second(120);
    expect(badge()).toHaveTextContent('1280x720 • 60 FPS');
    expect(badge()).toHaveClass('optimal');
    // From 120 to 150 is 30 frames in one second, below the limit of 50, so the class changes to
    // degraded.
    second(150);
    expect(badge()).toHaveTextContent('1280x720 • 30 FPS');
    expect(badge()).toHaveClass('degraded');
  });

  it('is hidden outside developer mode and while the video is paused', () => {
    vi.useFakeTimers();
    const { rerenderWith } = renderGrid({ streams: [REMOTE()] });
    const second = withVideoFrames(tileOf('bia'), { width: 640, height: 360 });
    second(30);
    second(60);
    // Two readings' worth of time has passed, enough for a badge with a rate, so its absence is
    // due to developer mode being off.
    expect(screen.queryByTestId('stream-tile-fps')).toBeNull();
    rerenderWith({ streams: [REMOTE()], isDevMode: true });
    second(90);
    // Matches part of the text, so this holds whether or not a rate follows the size.
    expect(screen.getByTestId('stream-tile-fps')).toHaveTextContent('640x360');
    act(() => {
      page.minimizeHandler?.(true);
    });
    expect(screen.queryByTestId('stream-tile-fps')).toBeNull();
  });
});
