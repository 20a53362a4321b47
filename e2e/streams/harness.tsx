// A stream grid with one tile over a live canvas capture, in developer mode, for the real browser.
import { createRoot } from 'react-dom/client';
import '../../src/app/global.css';
import { StreamGrid } from '../../src/streams/StreamGrid';

const canvas = document.createElement('canvas');
// `tile.test.ts` expects exactly this size, both from the video element and in the badge text.
canvas.width = 320;
canvas.height = 240;
const context = canvas.getContext('2d');
let frame = 0;
setInterval(() => {
  frame += 1;
  if (!context) return;
  // The hue moves 7 degrees a tick and wraps: tick 52 gives 364 % 360 = 4. Each tick changes the
  // picture, which matters because a canvas capture delivers a frame only after the canvas is
  // painted.
  context.fillStyle = `hsl(${(frame * 7) % 360} 70% 50%)`;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#fff';
  context.fillText(String(frame), 20, 40);
}, 1000 / 60);

const stream = canvas.captureStream(60);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StreamGrid
      streams={[{ id: 'bia-screen', participantName: 'bia', mediaStream: stream }]}
      focusedStreamId={null}
      hasHiddenStreams={false}
      onSelectFocus={() => undefined}
      onExitFocus={() => undefined}
      onStopWatching={() => undefined}
      isDevMode
    />,
  );
}
