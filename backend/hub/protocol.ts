// JSON hub protocol: record-separated JSON messages over a text WebSocket.

export const RECORD_SEPARATOR = 0x1e;
const RECORD_SEPARATOR_TEXT = '\u001e';

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

export interface InvocationMessage {
  type: typeof MessageType.Invocation | typeof MessageType.StreamInvocation;
  invocationId?: string;
  target: string;
  arguments: unknown[];
}

export type IncomingMessage = InvocationMessage | { type: number };

export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/** One outgoing message as the exact bytes every receiver gets: JSON followed by the separator. */
export function frameMessage(message: object): Buffer {
  return Buffer.from(JSON.stringify(message) + RECORD_SEPARATOR_TEXT, 'utf8');
}

/**
 * The same bytes as one unmasked WebSocket text frame (RFC 6455 §5.2), built once per message so that a
 * fan-out writes one shared buffer to every plain socket instead of framing it again per receiver.
 */
export function webSocketTextFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}

export const PING_FRAME = frameMessage({ type: MessageType.Ping });
export const HANDSHAKE_OK_FRAME = frameMessage({});

/**
 * Splits the received byte stream into records. A record may span several WebSocket messages and one
 * message may hold several records; splitting on bytes keeps a multi-byte character cut between two
 * binary frames intact (0x1E never occurs inside a UTF-8 sequence).
 */
export class RecordReader {
  private pending: Buffer | null = null;

  constructor(private readonly maxRecordBytes: number) {}

  push(chunk: Buffer): string[] {
    const data = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    const records: string[] = [];
    let start = 0;
    for (;;) {
      const end = data.indexOf(RECORD_SEPARATOR, start);
      if (end === -1) break;
      if (end - start > this.maxRecordBytes) throw new ProtocolError('message too large');
      records.push(data.toString('utf8', start, end));
      start = end + 1;
    }
    const rest = data.length - start;
    if (rest > this.maxRecordBytes) throw new ProtocolError('message too large');
    this.pending = rest === 0 ? null : data.subarray(start);
    return records;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The handshake request; returns the error text to answer with, or null when it is accepted. */
export function checkHandshake(text: string): string | null {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return 'A mensagem de abertura não é um JSON válido.';
  }
  if (!isRecord(request) || typeof request.protocol !== 'string') {
    return 'A mensagem de abertura não informa o protocolo.';
  }
  if (request.protocol !== 'json') {
    return `O protocolo '${request.protocol}' não é suportado.`;
  }
  const version = request.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > 1) {
    return `O servidor não suporta a versão ${String(version)} do protocolo 'json'.`;
  }
  return null;
}

/** Parses one record; throws ProtocolError for anything that is not a well-formed hub message. */
export function parseHubMessage(text: string): IncomingMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new ProtocolError('invalid JSON');
  }
  if (!isRecord(message) || typeof message.type !== 'number') {
    throw new ProtocolError('missing message type');
  }
  if (message.type !== MessageType.Invocation && message.type !== MessageType.StreamInvocation) {
    return { type: message.type };
  }
  const { invocationId, target } = message;
  const args = message.arguments ?? [];
  if (typeof target !== 'string' || !Array.isArray(args)) {
    throw new ProtocolError('invalid invocation');
  }
  if (invocationId !== undefined && invocationId !== null && typeof invocationId !== 'string') {
    throw new ProtocolError('invalid invocation id');
  }
  if (message.type === MessageType.StreamInvocation && typeof invocationId !== 'string') {
    throw new ProtocolError('stream invocation without id');
  }
  return {
    type: message.type,
    target,
    arguments: args as unknown[],
    ...(typeof invocationId === 'string' ? { invocationId } : {}),
  };
}
