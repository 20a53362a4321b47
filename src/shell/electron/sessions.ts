// Storage sessions on Electron: app schemes, permissions and screen picking per partition.
import type { Session } from 'electron';
import type { PlatformSession } from '../platform';

/**
 * One wrapper exists per partition, handed out by sessionFor. Building a second one around the
 * same native session would lose track of the schemes already served.
 */
export class ElectronSession implements PlatformSession {
  /**
   * Schemes already handled on this session. Electron throws on a second handler for one scheme,
   * so a repeated serveAppScheme returns early and the first handler stays.
   */
  private served = new Set<string>();

  constructor(
    readonly name: string,
    readonly native: Session,
    /** The partition text a guest view is given to run on this storage. */
    readonly partition: string,
  ) {}

  serveAppScheme: PlatformSession['serveAppScheme'] = (scheme, handler) => {
    if (this.served.has(scheme)) return;
    this.served.add(scheme);
    this.native.protocol.handle(scheme, async (request) => {
      const answer = await handler(request.url);
      const body = typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body);
      return new Response(body, { status: answer.status, headers: answer.headers });
    });
  };

  /**
   * Electron asks in two ways: requests, answered by callback, and checks, answered by return
   * value. One rule serves both, so it must decide synchronously. A check may come without
   * contents, and contentsId is then left out.
   */
  setPermissionPolicy: PlatformSession['setPermissionPolicy'] = (allow) => {
    this.native.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(allow({ permission, requestingUrl: details.requestingUrl, contentsId: contents.id }));
    });
    this.native.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      allow({
        permission,
        requestingUrl: details.requestingUrl ?? requestingOrigin,
        ...(contents ? { contentsId: contents.id } : {}),
      }),
    );
  };

  setDisplayMediaHandler: PlatformSession['setDisplayMediaHandler'] = (handler) => {
    this.native.setDisplayMediaRequestHandler((request, callback) => {
      // An empty frame address falls through to the security origin as well, which ?? would not
      // do.
      const requestingUrl = request.frame?.url || request.securityOrigin;
      // A null grant and a rejected promise both end in callback(null), so the page's request is
      // refused and never left waiting.
      handler({ requestingUrl })
        .then((grant) =>
          callback(
            grant
              ? {
                  video: { id: grant.sourceId, name: grant.sourceName },
                  ...(grant.loopbackAudio ? { audio: 'loopback' as const } : {}),
                }
              : null,
          ),
        )
        .catch(() => callback(null));
    });
  };
}

const sessions = new Map<string, ElectronSession>();

/**
 * The partition is the key, so a second call with the same one returns the first wrapper, keeps
 * its first name and never runs make.
 */
export function sessionFor(name: string, partition: string, make: () => Session): ElectronSession {
  let found = sessions.get(partition);
  if (!found) {
    found = new ElectronSession(name, make(), partition);
    sessions.set(partition, found);
  }
  return found;
}
