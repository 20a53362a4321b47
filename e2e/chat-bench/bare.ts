// The reference of the channel-view benchmark: the same rows of the same histories, under the same
// style sheets, written with plain DOM calls from memory. A switch replaces the list with as many
// rows as the view shows at rest; scrolling adds rows as an edge comes near and takes away the far
// ones, so that the document holds no more rows than the view's window does.
import type { ChatMessage } from '../../src/model';
import { BIG_CHANNEL, SELF, SMALL_CHANNEL, SMALL_COUNT, seeded } from './seed';

const BATCH = 10;
const NEAR_EDGE_PX = 600;

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function row(message: ChatMessage): HTMLElement {
  const own = message.userId === SELF;
  const item = element('div', `message-item${own ? ' own' : ''}`);
  item.dataset.messageId = message.id;
  const bubble = element('div', `message-bubble ${own ? 'outgoing' : 'incoming'}`);
  const header = element('div', 'message-header');
  header.append(
    element('span', 'message-author', message.senderNickname),
    element('span', 'message-time', message.createdAt.slice(11, 16)),
  );
  bubble.append(header, element('div', 'message-text', message.content));
  item.append(bubble);
  return item;
}

/** `rows` rows on a switch; while scrolling, at most `window` rows, the far ones taken away. */
export function startBare(root: HTMLElement, bigCount: number, rows: number, window: number): void {
  const histories: Record<string, ChatMessage[]> = {
    [BIG_CHANNEL]: seeded(BIG_CHANNEL, bigCount),
    [SMALL_CHANNEL]: seeded(SMALL_CHANNEL, SMALL_COUNT),
  };
  const bar = element('div', 'bench-bar');
  const stage = element('div', 'bench-stage');
  const box = element('div', 'chat-messages');
  box.style.overflowY = 'auto';
  box.style.minHeight = '0';
  // the offsets below keep the reader's place; the browser's own anchoring would move it twice
  box.style.overflowAnchor = 'none';
  stage.append(box);
  root.replaceChildren(bar, stage);

  let history: ChatMessage[] = [];
  // the rows in the document are history[from, to)
  let from = 0;
  let to = 0;
  const open = (channelId: string) => {
    history = histories[channelId] ?? [];
    to = history.length;
    from = Math.max(0, to - rows);
    box.replaceChildren(...history.slice(from).map(row));
    box.scrollTop = box.scrollHeight;
  };
  for (const [id, channelId, label] of [
    ['open-big', BIG_CHANNEL, '#historico-longo'],
    ['open-small', SMALL_CHANNEL, '#curto'],
  ] as const) {
    const button = element('button', '', label) as HTMLButtonElement;
    button.type = 'button';
    button.id = id;
    button.addEventListener('click', () => open(channelId));
    bar.append(button);
  }
  box.addEventListener('scroll', () => {
    if (from > 0 && box.scrollTop <= NEAR_EDGE_PX) {
      const height = box.scrollHeight;
      const start = Math.max(0, from - BATCH);
      box.prepend(...history.slice(start, from).map(row));
      from = start;
      box.scrollTop += box.scrollHeight - height;
      const below = box.scrollTop + box.clientHeight + NEAR_EDGE_PX;
      for (let last = box.lastElementChild as HTMLElement | null; to - from > window && last; to -= 1) {
        if (last.offsetTop < below) break;
        const previous = last.previousElementSibling as HTMLElement | null;
        last.remove();
        last = previous;
      }
    } else if (to < history.length && box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_EDGE_PX) {
      const end = Math.min(history.length, to + BATCH);
      box.append(...history.slice(to, end).map(row));
      to = end;
      const above = box.scrollTop - NEAR_EDGE_PX;
      const height = box.scrollHeight;
      for (let first = box.firstElementChild as HTMLElement | null; to - from > window && first; from += 1) {
        if (first.offsetTop + first.offsetHeight > above) break;
        const next = first.nextElementSibling as HTMLElement | null;
        first.remove();
        first = next;
      }
      box.scrollTop -= height - box.scrollHeight;
    }
  });
  open(SMALL_CHANNEL);
}
