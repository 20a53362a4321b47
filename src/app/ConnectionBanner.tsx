import { useSyncExternalStore } from 'react';
import { OFFLINE_NOTICE, RECONNECTING_NOTICE, serverLink } from '../core/serverLink';
import type { ServerLink } from '../core/serverLink';
import { Icon } from '../core/ui';
import './ConnectionBanner.css';

/** A quiet line while the backend or the hub cannot be reached; nothing once they can. */
export function ConnectionBanner({ link = serverLink }: { link?: ServerLink }) {
  const state = useSyncExternalStore(link.state.subscribe, link.state.getState);
  const lost = state !== 'up';
  return (
    <div className="connection-banner" role="status" data-state={state} hidden={!lost}>
      {lost ? (
        <>
          <Icon name={state === 'down' ? 'cloud_off' : 'sync'} />
          <span>{state === 'down' ? OFFLINE_NOTICE : RECONNECTING_NOTICE}</span>
        </>
      ) : null}
    </div>
  );
}
