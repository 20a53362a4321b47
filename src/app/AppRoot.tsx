import { useCallback, useEffect, useMemo, useState } from 'react';
import { listServers } from '../admin';
import type { ServerRecord } from '../admin';
import { LoginScreen, useAuthSession } from '../session';
import type { AuthUser } from '../session';
import { readPageQuery } from './pageQuery';

interface SignedInViewProps {
  serverAddress: string;
  user: AuthUser;
  onLogout: () => void;
}

/** Stand-in for the main layout: who is signed in and their servers. */
function SignedInView({ serverAddress, user, onLogout }: SignedInViewProps) {
  const [servers, setServers] = useState<ServerRecord[] | null>(null);

  useEffect(() => {
    let current = true;
    listServers(serverAddress)
      .then((list) => {
        if (current) setServers(list);
      })
      .catch((error: unknown) => {
        console.error('[App] Erro ao carregar servidores:', error);
        if (current) setServers([]);
      });
    return () => {
      current = false;
    };
  }, [serverAddress, user]);

  return (
    <main className="signed-in-view" data-testid="signed-in-view">
      <header>
        <h1>Olá, {user.nickname}</h1>
        <button type="button" onClick={onLogout}>
          Sair
        </button>
      </header>
      <section aria-label="Seus servidores">
        <h2>Seus servidores</h2>
        {servers === null ? (
          <p>Carregando servidores...</p>
        ) : servers.length === 0 ? (
          <p>Você ainda não participa de nenhum servidor.</p>
        ) : (
          <ul>
            {servers.map((server) => (
              <li key={server.id}>{server.name}</li>
            ))}
          </ul>
        )}
      </section>
    </main>
  );
}

export function AppRoot() {
  const query = useMemo(() => readPageQuery(), []);
  const session = useAuthSession();
  const { setSessionDropNotice, setCurrentUser, setUsername } = session;

  const handleSignedIn = useCallback(
    (user: AuthUser) => {
      setSessionDropNotice(null);
      setCurrentUser(user);
      setUsername(user.nickname);
    },
    [setSessionDropNotice, setCurrentUser, setUsername],
  );

  if (query.view === 'updater') {
    return <main className="placeholder-view">Atualizador {query.version ?? ''}</main>;
  }
  if (query.view === 'overlay') {
    return <main className="placeholder-view overlay" />;
  }
  if (!session.currentUser) {
    return (
      <LoginScreen
        serverAddress={session.serverAddress}
        initialError={session.sessionDropNotice}
        onServerAddressChange={session.setServerAddress}
        onSuccess={handleSignedIn}
      />
    );
  }
  return (
    <SignedInView
      serverAddress={session.serverAddress}
      user={session.currentUser}
      onLogout={session.handleLogout}
    />
  );
}
