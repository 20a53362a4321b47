// What a connection asks of the hub: each message read, each method called, its completion sent.
import type { FastifyBaseLogger } from 'fastify';
import { MessageType, frameMessage, parseHubMessage } from './protocol';
import type { InvocationMessage } from './protocol';
import type { Connection } from './connection';
import { HubError } from './types';
import type { HubMethod } from './types';

export const PROTOCOL_ERROR_TEXT = 'Conexão encerrada por uma mensagem inválida.';

/**
 * Keeps the name and message but not the stack; a thrown value that is no Error is turned into a
 * string.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Reads a connection's messages and runs the methods they name, one at a time per connection
 * through `connection.queue`. Different connections do not wait for each other. Closing is left to
 * the callback given to the constructor.
 */
export class Invocations {
  private readonly methods = new Map<string, HubMethod>();

  constructor(
    methods: Record<string, HubMethod>,
    private readonly log: FastifyBaseLogger,
    private readonly closeConnection: (connection: Connection, lastFrame: Buffer | null) => void,
  ) {
    for (const [name, method] of Object.entries(methods)) {
      // Keys are lower-cased here and again at lookup, so 'echo' finds 'Echo'. Of two names that
      // differ only in case, the later one wins.
      this.methods.set(name.toLowerCase(), method);
    }
  }

  /** Handles one hub message; false when the connection was closed because of it. */
  dispatch(connection: Connection, text: string): boolean {
    let message;
    try {
      message = parseHubMessage(text);
    } catch (error) {
      this.log.warn({ connectionId: connection.id, error: errorText(error) }, 'invalid hub message');
      this.closeConnection(connection, frameMessage({ type: MessageType.Close, error: PROTOCOL_ERROR_TEXT }));
      return false;
    }
    switch (message.type) {
      case MessageType.Invocation:
      case MessageType.StreamInvocation: {
        const invocation = message as InvocationMessage;
        const method = this.methods.get(invocation.target.toLowerCase());
        if (invocation.type === MessageType.StreamInvocation) {
          const error = method
            ? `O método '${invocation.target}' não aceita invocação em fluxo.`
            : `Método desconhecido: '${invocation.target}'.`;
          this.complete(connection, invocation.invocationId, { error });
        } else if (!method) {
          // Without an invocation id the client expects no answer, so the unknown name is only
          // logged.
          if (invocation.invocationId === undefined) {
            this.log.info({ connectionId: connection.id, method: invocation.target }, 'unknown hub method');
          } else {
            this.complete(connection, invocation.invocationId, {
              error: `Método desconhecido: '${invocation.target}'.`,
            });
          }
        } else {
          // Chained and not awaited: `dispatch` returns before the method runs. `invoke` turns a
          // method's throw into a completion, so one failed method does not block those queued
          // behind it.
          connection.queue = connection.queue.then(() => this.invoke(connection, method, invocation));
        }
        return true;
      }
      case MessageType.Close:
        // The client is the one ending the connection, so no last frame is sent to it.
        this.closeConnection(connection, null);
        return false;
      default:
        // Pings only refresh the timeout; streaming items, cancellations and client results are not used here.
        return true;
    }
  }

  private async invoke(
    connection: Connection,
    method: HubMethod,
    invocation: InvocationMessage,
  ): Promise<void> {
    // Checked when the turn comes, since the connection may have ended while the invocation waited
    // in the queue.
    if (!connection.attached) return;
    const { invocationId, target } = invocation;
    let result: unknown;
    try {
      result = await method(connection.ctx, ...invocation.arguments);
    } catch (error) {
      // A `HubError` is a deliberate refusal: its message goes to the caller and nothing is
      // logged. Other errors are logged in detail, while the caller gets a generic text.
      if (!(error instanceof HubError)) {
        this.log.error(
          {
            connectionId: connection.id,
            userId: connection.user.userId,
            method: target,
            error: errorText(error),
          },
          'hub method failed',
        );
      }
      const message =
        error instanceof HubError ? error.message : `Erro inesperado ao executar '${target}' no servidor.`;
      this.complete(connection, invocationId, { error: message });
      return;
    }
    // Only undefined omits the field; a method that returns null is completed with `result: null`.
    this.complete(connection, invocationId, result === undefined ? {} : { result });
  }

  private complete(
    connection: Connection,
    invocationId: string | undefined,
    outcome: { result?: unknown; error?: string },
  ): void {
    if (invocationId === undefined) return;
    let frame: Buffer;
    try {
      frame = frameMessage({ type: MessageType.Completion, invocationId, ...outcome });
    } catch (error) {
      // A result that JSON cannot encode, such as a BigInt or a cyclic object, ends up here. The
      // replacement holds only plain strings, so the caller still gets an answer instead of
      // waiting on.
      this.log.error({ connectionId: connection.id, error: errorText(error) }, 'hub result not serialisable');
      frame = frameMessage({
        type: MessageType.Completion,
        invocationId,
        error: 'Erro inesperado no servidor.',
      });
    }
    connection.write(frame, Date.now());
  }
}
