/*
 * Shows a fixed "installing" screen and, after a short delay, asks the shell to quit and install.
 * Two independent effects do the work: one copies the theme to the document root, the other holds
 * the timer. The screen has no state of its own, so the progress bar reports no real progress and
 * a failed install changes nothing on it.
 */
import { useEffect } from 'react';
import { ShellClient } from '../core/shellClient';
import { AppLogo } from '../servers';
import './UpdaterPage.css';

export const QUIT_AND_INSTALL_DELAY_MS = 1800;

export interface UpdaterPageProps {
  version: string | null;
  theme: string | null;
  shell?: Pick<typeof ShellClient, 'quitAndInstall'>;
}

/** The updater window: says the update is being installed, then asks the shell to restart into it. */
export function UpdaterPage({ version, theme, shell = ShellClient }: UpdaterPageProps) {
  useEffect(() => {
    const root = document.documentElement;
    // Only 'classic' sets the attribute; null or another theme removes it, so a previous 'classic'
    // does not linger on the root.
    if (theme === 'classic') root.setAttribute('data-theme', 'classic');
    else root.removeAttribute('data-theme');
  }, [theme]);

  useEffect(() => {
    const timer = window.setTimeout(() => {
      // A rejection is only logged; there is no second try while the page stays mounted with the
      // same shell.
      void shell.quitAndInstall().catch((error: unknown) => console.error('[Updater]', error));
    }, QUIT_AND_INSTALL_DELAY_MS);
    // Unmounting within the 1800 ms cancels the restart. A new `shell` object also starts the wait
    // afresh, so callers should pass a stable one.
    return () => window.clearTimeout(timer);
  }, [shell]);

  return (
    <main className="updater-page">
      <div className="updater-strip">
        <span className="updater-product">
          <AppLogo size={16} />
          Instalação do Varno
        </span>
        <span className="updater-badge">
          <span className="updater-dot" aria-hidden="true" />
          Atualizando
        </span>
      </div>
      <div className="updater-body">
        <AppLogo size={68} />
        <h1>Atualizando o Varno</h1>
        <p>
          {version
            ? `Instalando a versão ${version} e reiniciando o aplicativo...`
            : 'Instalando a atualização e reiniciando o aplicativo...'}
        </p>
        <div className="updater-progress" role="progressbar" aria-label="Atualizando o Varno">
          <span />
        </div>
        <p className="updater-hint">Isso leva apenas alguns instantes. O app reabrirá automaticamente.</p>
      </div>
    </main>
  );
}
