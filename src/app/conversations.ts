import { LatestTurn } from '../core/latest';
import { keepTrying } from '../core/retry';
import { serverLink, wakeOnReturn } from '../core/serverLink';
import { ValueStore } from '../core/valueStore';
import type { Update } from '../core/valueStore';
import type { DirectConversation, DirectMessage, UserId } from '../model';
import { sameId } from '../model';
import { applyDirectNotification, markRead, rememberNotice } from './rootLogic';

export interface ConversationsState {
  list: DirectConversation[];
  selected: DirectConversation | null;
  /** The direct-message view is shown (when no server is selected). */
  isDmsActive: boolean;
}

export interface ConversationsDeps {
  listDirectConversations: (address: string) => Promise<DirectConversation[]>;
  playDirectMessageNotification: () => void;
  serverAddress: () => string;
  currentUserId: () => UserId | null;
  /** No server is selected, so the direct-message view can be on screen. */
  isHomeSelected: () => boolean;
  /** Ends the wait before the list's next try (the backend may be back); the page's link by default. */
  wake?: (listener: () => void) => () => void;
}

/** The user's direct conversations, their unread counts and which one is open. */
export class ConversationsStore extends ValueStore<ConversationsState> {
  private readonly loads = new LatestTurn();
  private seenNotices: string[] = [];

  constructor(private readonly deps: ConversationsDeps) {
    super({ list: [], selected: null, isDmsActive: false });
  }

  readonly updateList = (update: (current: DirectConversation[]) => DirectConversation[]): void => {
    this.patch({ list: update(this.getState().list) });
  };

  readonly setSelected = (update: Update<DirectConversation | null>): void => {
    const current = this.getState().selected;
    this.patch({ selected: typeof update === 'function' ? update(current) : update });
  };

  readonly setDmsActive = (isDmsActive: boolean): void => this.patch({ isDmsActive });

  /**
   * Reads the whole list again, trying again while the backend cannot be reached; an answer that a
   * newer load or a sign-out overtook is dropped.
   */
  readonly reload = (): void => {
    const isCurrent = this.loads.next();
    const address = this.deps.serverAddress();
    keepTrying(() => this.deps.listDirectConversations(address), {
      isCurrent,
      onFailure: (error) => console.error('[App] Erro ao carregar conversas diretas:', error),
      wake: this.deps.wake ?? wakeOnReturn(serverLink),
    }).then(
      (list) => this.updateList(() => list),
      () => undefined,
    );
  };

  /** Drops any load still running, e.g. when the user signs out. */
  cancelLoads(): void {
    this.loads.cancel();
  }

  readonly markReadLocally = (conversationId: string): void => {
    this.updateList((list) => markRead(list, conversationId));
  };

  readonly onDirectRead = (event: { conversationId: string }): void =>
    this.markReadLocally(event.conversationId);

  /** A hub notice of a new direct message: counted once by id, with the tone for others' messages. */
  readonly onDirectNotification = (message: DirectMessage): void => {
    const remembered = rememberNotice(this.seenNotices, message.id);
    if (!remembered.isNew) return;
    this.seenNotices = remembered.seen;
    const { isDmsActive, selected, list } = this.getState();
    const isLookingAt = (conversationId: string) =>
      this.deps.isHomeSelected() && isDmsActive && selected?.id === conversationId;
    const result = applyDirectNotification(list, message, isLookingAt);
    if (result.known) this.updateList(() => result.conversations);
    else this.reload();
    if (!sameId(message.senderId, this.deps.currentUserId())) {
      try {
        this.deps.playDirectMessageNotification();
      } catch (error) {
        console.warn('[App] Falha ao tocar notificação:', error);
      }
    }
  };

  /** A conversation the user opened: listed (read) and selected, shown in the direct-message view. */
  showOpened(opened: DirectConversation): void {
    this.updateList((list) =>
      list.some((item) => item.id === opened.id)
        ? list.map((item) => (item.id === opened.id ? { ...item, unreadCount: 0 } : item))
        : [{ ...opened, unreadCount: 0 }, ...list],
    );
    const listed = this.getState().list.find((item) => item.id === opened.id);
    this.patch({ selected: listed ?? { ...opened, unreadCount: 0 }, isDmsActive: true });
  }

  /** A conversation with a message just sent: its entry replaced or added, then selected. */
  showSent(entry: DirectConversation): void {
    this.updateList((list) =>
      list.some((item) => item.id === entry.id)
        ? list.map((item) => (item.id === entry.id ? entry : item))
        : [entry, ...list],
    );
    this.patch({ selected: entry, isDmsActive: true });
  }
}
