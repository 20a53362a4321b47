// A page that mounts the channel view over a seeded local cache, for `npm run bench:chat`.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatCache, ChatView } from '../../src/chat';
import type { Channel } from '../../src/model';
import { BIG_CHANNEL, SELF, SMALL_CHANNEL, SMALL_COUNT, seeded } from './seed';
import '../../src/app/global.css';

const query = new URLSearchParams(location.search);
const BIG_COUNT = Number(query.get('messages') ?? '10000');
// Nothing listens here: history requests fail at once and the view lives on its cache.
const BACKEND = query.get('backend') ?? 'http://127.0.0.1:9';
const THEME = query.get('theme') === 'classic' ? 'classic' : 'varno';
document.documentElement.dataset.theme = THEME;

function channel(id: string, name: string): Channel {
  return {
    id,
    serverId: 'bench-server',
    name,
    type: 'text',
    topic: 'Canal de medição',
    minLevel: 0,
    restrictionMode: 'hidden',
    isLocked: false,
    createdAt: '2026-01-01T00:00:00.000Z',
  };
}

async function seed(): Promise<void> {
  const present = await ChatCache.getRecentMessages(BIG_CHANNEL, 1);
  if (present[0]?.id === `${BIG_CHANNEL}-${String(BIG_COUNT - 1).padStart(6, '0')}`) return;
  await ChatCache.saveMessages(seeded(BIG_CHANNEL, BIG_COUNT));
  await ChatCache.saveMessages(seeded(SMALL_CHANNEL, SMALL_COUNT));
}

const channels: Record<string, Channel> = {
  [BIG_CHANNEL]: channel(BIG_CHANNEL, 'historico-longo'),
  [SMALL_CHANNEL]: channel(SMALL_CHANNEL, 'curto'),
};

function Harness() {
  const [active, setActive] = useState<string>(SMALL_CHANNEL);
  return (
    <>
      <div className="bench-bar">
        <button type="button" id="open-big" onClick={() => setActive(BIG_CHANNEL)}>
          #historico-longo
        </button>
        <button type="button" id="open-small" onClick={() => setActive(SMALL_CHANNEL)}>
          #curto
        </button>
      </div>
      <div className="bench-stage">
        <ChatView
          serverAddress={BACKEND}
          channel={channels[active] ?? channel(active, active)}
          currentUserId={SELF}
          theme={THEME}
        />
      </div>
    </>
  );
}

(window as unknown as { benchCache: typeof ChatCache }).benchCache = ChatCache;

if (query.has('bare')) {
  // the reference: the same rows written with plain DOM calls, without the view
  void import('./bare').then(({ startBare }) => {
    const container = document.getElementById('root');
    if (container) startBare(container, BIG_COUNT, Number(query.get('rows')));
    document.documentElement.dataset.benchReady = 'true';
  });
} else {
  void seed().then(() => {
    const container = document.getElementById('root');
    if (!container) return;
    createRoot(container).render(
      <StrictMode>
        <Harness />
      </StrictMode>,
    );
    document.documentElement.dataset.benchReady = 'true';
  });
}
