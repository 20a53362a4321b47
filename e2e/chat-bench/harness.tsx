// A page that mounts the channel view over a seeded local cache, for `npm run bench:chat`.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatCache, ChatView } from '../../src/chat';
import type { Channel, ChatMessage } from '../../src/model';
import '../../src/app/global.css';

export const BIG_CHANNEL = 'bench-big';
export const SMALL_CHANNEL = 'bench-small';
const query = new URLSearchParams(location.search);
const BIG_COUNT = Number(query.get('messages') ?? '10000');
const SMALL_COUNT = 20;
// Nothing listens here: history requests fail at once and the view lives on its cache.
const BACKEND = query.get('backend') ?? 'http://127.0.0.1:9';
const SELF = 'bench-self';
const THEME = query.get('theme') === 'classic' ? 'classic' : 'varno';
document.documentElement.dataset.theme = THEME;
const AUTHORS = ['bench-self', 'ana', 'bruno', 'carla'];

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

const LINES = [
  'Bom dia, pessoal!',
  'Alguém online para uma partida hoje à noite?',
  'Vi o **patch novo** ontem, mudou bastante coisa no mapa e nos itens iniciais.',
  'kkkk',
  'Mandei o link no outro canal.\nDepois vejo com calma e respondo.',
  'Fechado 🍊',
];

function seeded(channelId: string, count: number): ChatMessage[] {
  const end = Date.now() - 60000;
  // About three minutes apart, so the history crosses many days and groups.
  return Array.from({ length: count }, (_, index) => {
    const author = AUTHORS[(index * 7 + (index >> 2)) % AUTHORS.length] ?? 'ana';
    return {
      id: `${channelId}-${String(index).padStart(6, '0')}`,
      channelId,
      userId: author,
      senderNickname: author,
      content: `${LINES[index % LINES.length] ?? ''} #${index}`,
      attachmentUrl: null,
      createdAt: new Date(end - (count - 1 - index) * 181000).toISOString(),
    };
  });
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
