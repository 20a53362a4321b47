// The main-process end of the bridge: every message is checked for its sender and parsed against its
// shape before a handler sees it.
import { NotifyChannels, RequestChannels } from '../shared/bridge';
import type { NotifyName, RequestName } from '../shared/bridge';
import { notifyArgShapes, requestArgShapes } from '../shared/bridgeShapes';
import type { NotifyArgs, RequestArgs } from '../shared/bridgeShapes';
import type { DesktopPlatform, IpcSender } from './platform';

export class RefusedMessageError extends Error {}

/**
 * Each registration ties one channel to one shape and one handler. The sender is judged before the
 * arguments, so a page that fails that check gets the same refusal whatever it sent.
 */
export class BridgeHost {
  constructor(
    private readonly platform: DesktopPlatform,
    private readonly isTrustedSender: (sender: IpcSender) => boolean,
  ) {}

  private refuse(channel: string, reason: string): void {
    this.platform.log.warn(`[Main] Mensagem da ponte recusada em ${channel}: ${reason}`);
  }

  request<N extends RequestName>(
    name: N,
    handler: (sender: IpcSender, ...args: RequestArgs<N>) => unknown,
  ): void {
    const channel = RequestChannels[name];
    const shape = requestArgShapes[name];
    this.platform.handleRequest(channel, (sender, args) => {
      if (!this.isTrustedSender(sender)) {
        this.refuse(channel, `remetente ${sender.frameUrl || '?'}`);
        // The throw becomes the page's rejected promise with a short text; the channel and the
        // sender's address go only to the log.
        throw new RefusedMessageError('Mensagem recusada.');
      }
      const parsed = shape.safeParse(args);
      if (!parsed.success) {
        this.refuse(channel, 'argumentos inválidos');
        throw new RefusedMessageError('Argumentos inválidos.');
      }
      // The handler gets the parsed data, not the raw arguments: unknown object keys are stripped
      // and a bad badge picture is already undefined.
      return handler(sender, ...(parsed.data as RequestArgs<N>));
    });
  }

  notify<N extends NotifyName>(name: N, handler: (sender: IpcSender, ...args: NotifyArgs<N>) => void): void {
    const channel = NotifyChannels[name];
    const shape = notifyArgShapes[name];
    this.platform.onNotification(channel, (sender, args) => {
      // Nobody waits for a notification, so a refusal is logged and the message dropped without a
      // throw.
      if (!this.isTrustedSender(sender)) return this.refuse(channel, `remetente ${sender.frameUrl || '?'}`);
      const parsed = shape.safeParse(args);
      if (!parsed.success) return this.refuse(channel, 'argumentos inválidos');
      // Catches only what the handler throws synchronously; one that starts asynchronous work must
      // deal with its own failures.
      try {
        handler(sender, ...(parsed.data as NotifyArgs<N>));
      } catch (error) {
        this.platform.log.error(`[Main] Falha ao tratar ${channel}:`, error);
      }
    });
  }
}
