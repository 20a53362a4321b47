// The reference of the channel-view benchmark: the same rows of the same histories, under the same
// style sheets, written with plain DOM calls from memory. A switch replaces the list with as many
// rows as the view shows at rest; scrolling adds rows as an edge comes near and takes away the far
// ones (it keeps no spacer for them, as the view's windowed list does, so it holds more rows).
import type { ChatMessage } from '../../src/model';
import { BIG_CHANNEL, SELF, SMALL_CHANNEL, SMALL_COUNT, seeded } from './seed';

const BATCH = 10;
// more than a step of the measured scroll, so that a step never waits for rows
const NEAR_EDGE_PX = 1500;
// rows this far past the viewport go; farther than the rows kept at the near edge, so that taking
// them away never brings that edge near again
const FAR_PX = 2 * NEAR_EDGE_PX;

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Messages of one author within this time of each other share one header, as in the view. */
const GROUP_MS = 5 * 60 * 1000;
const dayOf = (message: ChatMessage) => new Date(message.createdAt).toDateString();

/** The message at `index` of `history`: a day divider before a new day, no header when grouped. */
function row(history: ChatMessage[], index: number): HTMLElement {
  const message = history[index];
  const previous = history[index - 1];
  const newDay = previous === undefined || dayOf(previous) !== dayOf(message);
  const compact =
    !newDay &&
    previous.userId === message.userId &&
    Date.parse(message.createdAt) - Date.parse(previous.createdAt) < GROUP_MS;
  const own = message.userId === SELF;
  const time = message.createdAt.slice(11, 16);
  const wrapper = element('div', '');
  if (newDay) {
    const divider = element('div', 'chat-divider');
    divider.append(element('span', '', dayOf(message)));
    wrapper.append(divider);
  }
  const item = element('div', `message-item${own ? ' own' : ''}${compact ? ' compact' : ''}`);
  item.dataset.messageId = message.id;
  if (compact && !own) item.append(element('span', 'message-side-time', time));
  const bubble = element('div', `message-bubble ${own ? 'outgoing' : 'incoming'}`);
  if (!compact) {
    const header = element('div', 'message-header');
    header.append(
      element('span', 'message-author', message.senderNickname),
      element('span', 'message-time', time),
    );
    bubble.append(header);
  }
  bubble.append(element('div', 'message-text', message.content));
  item.append(bubble);
  wrapper.append(item);
  return wrapper;
}

/** `rows` rows on a switch; while scrolling, the rows near the viewport. */
export function startBare(root: HTMLElement, bigCount: number, rows: number): void {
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
  const rowsOf = (start: number, end: number) =>
    Array.from({ length: end - start }, (_, offset) => row(history, start + offset));
  const open = (channelId: string) => {
    history = histories[channelId] ?? [];
    to = history.length;
    from = Math.max(0, to - rows);
    box.replaceChildren(...rowsOf(from, to));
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
    // batches come until the reader has room to go on; then the far rows go
    if (from > 0 && box.scrollTop <= NEAR_EDGE_PX) {
      while (from > 0 && box.scrollTop <= NEAR_EDGE_PX) {
        const height = box.scrollHeight;
        const start = Math.max(0, from - BATCH);
        box.prepend(...rowsOf(start, from));
        from = start;
        box.scrollTop += box.scrollHeight - height;
      }
      const below = box.scrollTop + box.clientHeight + FAR_PX;
      for (let last = box.lastElementChild as HTMLElement | null; last; to -= 1) {
        if (last.offsetTop < below) break;
        const previous = last.previousElementSibling as HTMLElement | null;
        last.remove();
        last = previous;
      }
    } else if (to < history.length && box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_EDGE_PX) {
      while (to < history.length && box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_EDGE_PX) {
        const end = Math.min(history.length, to + BATCH);
        box.append(...rowsOf(to, end));
        to = end;
      }
      const above = box.scrollTop - FAR_PX;
      // measured before any goes: the rows below move up as the ones above are taken away
      const gone = [...box.children].filter(
        (child) => (child as HTMLElement).offsetTop + (child as HTMLElement).offsetHeight <= above,
      );
      const height = box.scrollHeight;
      for (const child of gone) child.remove();
      from += gone.length;
      box.scrollTop -= height - box.scrollHeight;
    }
  });
  open(SMALL_CHANNEL);
}
