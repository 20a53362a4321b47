// The room service API of the media server, as LiveKit's server SDKs call it: Twirp over HTTP with
// JSON bodies, authorised by a token of the same key and secret that carries the roomAdmin grant
// for the room in question. A removed participant's tokens issued before the removal stop opening
// the room, so a member removed by the backend cannot walk back in on a token still in its lifetime.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DisconnectReason,
  ListParticipantsRequest,
  ListParticipantsResponse,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
} from '@livekit/protocol';
import type { TokenVerifier } from 'livekit-server-sdk';
import type { MediaRoom } from './room';

export const TWIRP_PREFIX = '/twirp/livekit.RoomService/';
const MAX_BODY_BYTES = 64 * 1024;

class TwirpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Removals per room and identity: tokens that became valid before them no longer open the room. */
export class Revocations {
  private readonly removedAt = new Map<string, number>();

  revoke(room: string, identity: string, atMs: number): void {
    this.removedAt.set(`${room}\n${identity}`, atMs);
  }

  /** `notBefore` in seconds, as tokens carry it. */
  refuses(room: string, identity: string, notBefore: number | undefined): boolean {
    const at = this.removedAt.get(`${room}\n${identity}`);
    return at !== undefined && (notBefore === undefined || notBefore * 1000 <= at);
  }
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new TwirpError(413, 'invalid_argument', 'request body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as unknown);
      } catch {
        reject(new TwirpError(400, 'malformed', 'request body is not JSON'));
      }
    });
    request.on('error', reject);
  });
}

export interface RoomServiceDeps {
  verifier: TokenVerifier;
  rooms: Map<string, MediaRoom>;
  revocations: Revocations;
}

/** Checks the caller's token: roomAdmin over exactly this room. */
async function requireRoomAdmin(deps: RoomServiceDeps, request: IncomingMessage, room: string) {
  const header = request.headers.authorization ?? '';
  const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
  if (!token) throw new TwirpError(401, 'unauthenticated', 'authorization required');
  let claims;
  try {
    claims = await deps.verifier.verify(token);
  } catch {
    throw new TwirpError(401, 'unauthenticated', 'invalid authorization token');
  }
  if (!claims.video?.roomAdmin || claims.video.room !== room) {
    throw new TwirpError(403, 'permission_denied', 'token does not grant administering this room');
  }
}

async function call(deps: RoomServiceDeps, method: string, request: IncomingMessage): Promise<unknown> {
  if (method !== 'ListParticipants' && method !== 'RemoveParticipant') {
    throw new TwirpError(404, 'bad_route', `no handler for ${method}`);
  }
  const body = await readBody(request);
  if (method === 'ListParticipants') {
    const { room } = parse(() => ListParticipantsRequest.fromJson(body as never));
    await requireRoomAdmin(deps, request, room);
    const participants = [...(deps.rooms.get(room)?.participants.values() ?? [])];
    return new ListParticipantsResponse({ participants: participants.map((p) => p.info()) }).toJson();
  }
  const { room, identity } = parse(() =>
    RoomParticipantIdentity.fromJson(body as never, { ignoreUnknownFields: true }),
  );
  await requireRoomAdmin(deps, request, room);
  deps.revocations.revoke(room, identity, Date.now());
  const participant = deps.rooms.get(room)?.participants.get(identity);
  if (!participant) throw new TwirpError(404, 'not_found', 'participant not found');
  participant.disconnect(DisconnectReason.PARTICIPANT_REMOVED, 'removed by the room service');
  return new RemoveParticipantResponse().toJson();
}

function parse<T extends { room: string }>(read: () => T): T {
  let value: T;
  try {
    value = read();
  } catch {
    throw new TwirpError(400, 'malformed', 'request body does not fit the method');
  }
  if (!value.room) throw new TwirpError(400, 'invalid_argument', 'room is required');
  return value;
}

/** Answers one room service request. */
export function serveRoomService(
  deps: RoomServiceDeps,
  request: IncomingMessage,
  response: ServerResponse,
  method: string,
): void {
  if (request.method !== 'POST') {
    reply(response, 405, { code: 'bad_route', msg: 'room service calls are POST' });
    return;
  }
  call(deps, method, request).then(
    (body) => reply(response, 200, body),
    (error: unknown) => {
      if (error instanceof TwirpError)
        reply(response, error.status, { code: error.code, msg: error.message });
      else reply(response, 500, { code: 'internal', msg: 'internal error' });
    },
  );
}
