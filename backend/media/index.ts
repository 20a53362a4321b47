// Development media server: LiveKit's signalling (binary protobuf frames of @livekit/protocol over
// WebSocket) with server-side WebRTC from werift, so the unmodified livekit-client joins rooms on
// this machine. Only the two-peer-connection path (`/rtc`) is served: the single-connection path
// (`/rtc/v1`) and its validate request answer 404, which makes the client fall back to it.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  SignalRequest,
  SignalResponse,
  TrackSource,
} from '@livekit/protocol';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import type { VideoGrant } from 'livekit-server-sdk';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { mediaCredentials } from '../loopback';
import { Participant } from './participant';
import { MediaRoom } from './room';
import { Revocations, TWIRP_PREFIX, serveRoomService } from './roomService';
import type { Grants } from './room';
import type { HopObserver } from './rtc';

export interface MediaServerOptions {
  port: number;
  /** Without them the development pair is used, which is allowed on loopback only. */
  apiKey?: string;
  apiSecret?: string;
  /** Interface to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Called with the time each forwarded packet spent in the server (benchmarks). */
  observeHop?: HopObserver;
  /** Most participants one room holds; 50 unless given. */
  maxRoomParticipants?: number;
  /** How often a connected participant receives a fresh token; 5 minutes unless given. */
  tokenRefreshMs?: number;
  /** How long a subscriber offer may go unanswered before the client is sent to reconnect. */
  answerTimeoutMs?: number;
}

export interface MediaServer {
  /** `ws://host:port`, what a token response hands to livekit-client. */
  url: string;
  close(): Promise<void>;
  /** Rooms and their participants' identities, for tests and diagnostics. */
  rooms(): { name: string; participants: string[] }[];
  /** What a room's participants publish right now. */
  publishedTracks(room: string): { identity: string; name: string; mimeType: string; muted: boolean }[];
}

const SOURCES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

/** Token refused: the text goes back to the client as the reason. */
class TokenError extends Error {
  constructor(
    message: string,
    readonly status = 401,
  ) {
    super(message);
  }
}

/** The grants of a join token, with what is needed to refresh it. */
interface Admission extends Grants {
  notBefore: number | undefined;
  video: VideoGrant;
}

const REFRESHED_TOKEN_TTL_S = 10 * 60;

async function readGrants(verifier: TokenVerifier, token: string | null): Promise<Admission> {
  if (!token) throw new TokenError('no access token');
  let claims;
  try {
    claims = await verifier.verify(token);
  } catch (error) {
    throw new TokenError(`invalid token: ${error instanceof Error ? error.message : 'unreadable'}`);
  }
  const video = claims.video;
  const identity = typeof claims.sub === 'string' ? claims.sub : '';
  if (!identity) throw new TokenError('token has no identity');
  if (!video?.roomJoin || !video.room) throw new TokenError('token does not grant joining a room');
  const neither = video.canPublish === undefined && video.canSubscribe === undefined;
  const sources = (video.canPublishSources ?? []) as unknown[];
  return {
    notBefore: typeof claims.nbf === 'number' ? claims.nbf : undefined,
    video,
    identity,
    name: claims.name ?? '',
    metadata: claims.metadata ?? '',
    room: video.room,
    canPublish: neither || video.canPublish === true,
    canSubscribe: neither || video.canSubscribe === true,
    canPublishData: video.canPublishData ?? true,
    canPublishSources: sources
      .map((source) => (typeof source === 'number' ? source : SOURCES[String(source).toLowerCase()]))
      .filter((source): source is TrackSource => source !== undefined),
  };
}

function tokenOf(url: URL, request: IncomingMessage): string | null {
  const fromQuery = url.searchParams.get('access_token');
  if (fromQuery) return fromQuery;
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7) : null;
}

function answer(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    // the client asks validate from the page's origin
    'Access-Control-Allow-Origin': '*',
  });
  response.end(body);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

const V1_NOT_SERVED = 'single peer connection signalling is not served here';

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const host = options.host ?? '127.0.0.1';
  const credentials = mediaCredentials(host, options.apiKey, options.apiSecret);
  const verifier = new TokenVerifier(credentials.key, credentials.secret);
  const rooms = new Map<string, MediaRoom>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const revocations = new Revocations();
  const maxRoomParticipants = options.maxRoomParticipants ?? 50;
  const tokenRefreshMs = options.tokenRefreshMs ?? 5 * 60 * 1000;

  /** The grants of a token that may enter its room now. */
  const admit = async (token: string | null): Promise<Admission> => {
    const grants = await readGrants(verifier, token);
    if (revocations.refuses(grants.room, grants.identity, grants.notBefore)) {
      throw new TokenError('participant was removed from the room', 403);
    }
    const room = rooms.get(grants.room);
    if (room && room.participants.size >= maxRoomParticipants && !room.participants.has(grants.identity)) {
      throw new TokenError('room is full', 403);
    }
    return grants;
  };

  /** A token of the same grants with a fresh lifetime, as the client keeps it for reconnecting. */
  const refreshedToken = (grants: Admission): Promise<string> => {
    const token = new AccessToken(credentials.key, credentials.secret, {
      identity: grants.identity,
      name: grants.name,
      metadata: grants.metadata,
      ttl: REFRESHED_TOKEN_TTL_S,
    });
    token.addGrant(grants.video);
    return token.toJwt();
  };

  const roomFor = (name: string): MediaRoom => {
    let room = rooms.get(name);
    if (!room) {
      room = new MediaRoom(
        name,
        (empty) => {
          if (rooms.get(empty.name) === empty) rooms.delete(empty.name);
        },
        options.observeHop,
        options.answerTimeoutMs,
      );
      rooms.set(name, room);
    }
    return room;
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://media.invalid');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': 'Authorization',
      });
      response.end();
      return;
    }
    if (url.pathname.startsWith(TWIRP_PREFIX)) {
      return serveRoomService(
        { verifier, rooms, revocations },
        request,
        response,
        url.pathname.slice(TWIRP_PREFIX.length),
      );
    }
    if (request.method !== 'GET') return answer(response, 405, 'method not allowed');
    if (url.pathname.endsWith('/rtc/v1/validate')) return answer(response, 404, V1_NOT_SERVED);
    if (url.pathname.endsWith('/rtc/validate')) {
      admit(tokenOf(url, request)).then(
        () => answer(response, 200, 'success'),
        (error: unknown) =>
          error instanceof TokenError
            ? answer(response, error.status, error.message)
            : answer(response, 500, 'internal error'),
      );
      return;
    }
    if (url.pathname === '/') return answer(response, 200, 'OK');
    answer(response, 404, 'not found');
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://media.invalid');
    if (url.pathname.endsWith('/rtc/v1')) return refuseUpgrade(socket, 404, 'Not Found');
    if (!url.pathname.endsWith('/rtc')) return refuseUpgrade(socket, 404, 'Not Found');
    admit(tokenOf(url, request)).then(
      (grants) => {
        wss.handleUpgrade(request, socket, head, (ws) => {
          sockets.add(ws);
          ws.on('close', () => sockets.delete(ws));
          accept(ws, grants, url.searchParams.get('reconnect') === '1');
        });
      },
      (error: unknown) => {
        if (!(error instanceof TokenError)) refuseUpgrade(socket, 500, 'Internal Server Error');
        else refuseUpgrade(socket, error.status, error.status === 401 ? 'Unauthorized' : 'Forbidden');
      },
    );
  });

  const accept = (ws: WebSocket, grants: Admission, reconnect: boolean): void => {
    ws.on('error', () => ws.terminate());
    if (reconnect) {
      // sessions are not resumed here: the client starts over with a fresh join
      ws.send(
        new SignalResponse({
          message: {
            case: 'leave',
            value: new LeaveRequest({
              reason: DisconnectReason.STATE_MISMATCH,
              action: LeaveRequest_Action.RECONNECT,
              canReconnect: true,
            }),
          },
        }).toBinary(),
      );
      ws.close(1000, 'session cannot be resumed');
      return;
    }
    // the same identity in the same room: the newer connection wins
    rooms
      .get(grants.room)
      ?.participants.get(grants.identity)
      ?.disconnect(DisconnectReason.DUPLICATE_IDENTITY, 'duplicate identity');
    const room = roomFor(grants.room);
    const participant = new Participant(room, grants, {
      send: (frame) => {
        if (ws.readyState === ws.OPEN) ws.send(frame);
      },
      close: (code, reason) => {
        if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
      },
    });
    room.add(participant);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      let request: SignalRequest;
      try {
        if (!isBinary) throw new Error('text frame');
        request = SignalRequest.fromBinary(toBytes(data));
      } catch {
        // a frame that cannot be read ends this client's session and nobody else's
        ws.close(1007, 'malformed signal frame');
        participant.disconnect(DisconnectReason.UNKNOWN_REASON, 'malformed signal frame', false);
        return;
      }
      participant.handleRequest(request);
    });
    const refresh = setInterval(() => {
      refreshedToken(grants).then(
        (token) =>
          participant.sendFrame(
            new SignalResponse({ message: { case: 'refreshToken', value: token } }).toBinary(),
          ),
        () => undefined,
      );
    }, tokenRefreshMs);
    refresh.unref();
    ws.on('close', () => {
      clearInterval(refresh);
      participant.disconnect(DisconnectReason.CLIENT_INITIATED, 'socket closed', false);
    });
    participant.start();
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `ws://${shownHost}:${address.port}`,
    rooms: () =>
      [...rooms.values()].map((room) => ({ name: room.name, participants: [...room.participants.keys()] })),
    publishedTracks: (name) =>
      [...(rooms.get(name)?.participants.values() ?? [])].flatMap((participant) =>
        participant.liveTracks().map((track) => ({
          identity: participant.identity,
          name: track.info.name,
          mimeType: track.info.mimeType,
          muted: track.info.muted,
        })),
      ),
    close: async () => {
      for (const room of [...rooms.values()]) room.close();
      rooms.clear();
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
