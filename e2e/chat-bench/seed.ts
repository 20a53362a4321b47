// The seeded histories of the channel-view benchmark, shared by the view's page and its reference.
import type { ChatMessage } from '../../src/model';

export const BIG_CHANNEL = 'bench-big';
export const SMALL_CHANNEL = 'bench-small';
export const SMALL_COUNT = 20;
export const SELF = 'bench-self';
const AUTHORS = [SELF, 'ana', 'bruno', 'carla'];

const LINES = [
  'Bom dia, pessoal!',
  'Alguém online para uma partida hoje à noite?',
  'Vi o **patch novo** ontem, mudou bastante coisa no mapa e nos itens iniciais.',
  'kkkk',
  'Mandei o link no outro canal.\nDepois vejo com calma e respondo.',
  'Fechado 🍊',
];

export function seeded(channelId: string, count: number): ChatMessage[] {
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
