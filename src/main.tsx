import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot, preloadFirstView } from './app/AppRoot';
import { AUTH_TOKEN_KEY, initProtectedStore, profileKey } from './core';
import './app/global.css';

async function start(): Promise<void> {
  preloadFirstView();
  // The session token is decrypted before the first render, so every later read of it is synchronous.
  try {
    await initProtectedStore([profileKey(AUTH_TOKEN_KEY)]);
  } catch (error) {
    console.error('[App] Falha ao carregar a sessão protegida:', error);
  }
  const container = document.getElementById('root');
  if (container) {
    createRoot(container).render(
      <StrictMode>
        <AppRoot />
      </StrictMode>,
    );
  }
}

void start();
