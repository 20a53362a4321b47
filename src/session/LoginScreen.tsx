/*
 * Renders the sign-in and registration form together with the choice of backend it talks to. One
 * form serves both modes: a single flag switches the texts, the nickname field and which account
 * call is made. Address changes go up to the parent as they happen, while the raw text stays in
 * local state, so the field can be empty while the parent keeps the last usable address.
 * Submitting calls the backend, then either hands the new user to the parent or shows the failure
 * in the banner. The account call has already stored token and user when the parent hears of
 * success.
 */
import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import { Icon } from '../core/ui';
import { DEFAULT_BACKEND_ADDRESS, LOCAL_BACKEND_ADDRESS } from '../core/backend';
import { authUserFrom, loginAccount, registerAccount } from './auth';
import type { AuthUser } from './auth';
import './LoginScreen.css';
import { errorText } from '../core';

/**
 * The 3 in this text must stay in step with the length check in submit, which counts the trimmed
 * nickname.
 */
export const NICKNAME_TOO_SHORT = 'O apelido deve ter pelo menos 3 caracteres.';
/**
 * Fallback given to errorText for whatever a submit throws.
 */
export const GENERIC_FAILURE = 'Ocorreu um erro ao processar sua solicitação.';

export interface LoginScreenProps {
  serverAddress: string;
  /**
   * Shown while the form has no error of its own.
   */
  initialError?: string | null;
  /**
   * Runs on edits and preset choices as well as on submit, so a typed address can arrive half
   * finished.
   */
  onServerAddressChange: (address: string) => void;
  onSuccess: (user: AuthUser) => void;
}

type Mode = 'login' | 'register';

const TABS: readonly { id: Mode; label: string }[] = [
  { id: 'login', label: 'Entrar' },
  { id: 'register', label: 'Criar Conta' },
];

interface RequiredFieldProps {
  id: string;
  label: string;
  type: 'email' | 'text' | 'password';
  autoComplete: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
}

/**
 * Label, id and onChange are taken out first, so the spread passes on just type, autoComplete,
 * placeholder and value. The caller's onChange gets the plain string, which lets state setters be
 * passed in directly.
 */
function RequiredField({ id, label, onChange, ...input }: RequiredFieldProps) {
  return (
    <>
      <label htmlFor={id}>
        {label} <span className="required-mark">*</span>
      </label>
      <input id={id} required {...input} onChange={(event) => onChange(event.target.value)} />
    </>
  );
}

/** The sign-in and registration card shown while nobody is signed in; it cannot be closed. */
export function LoginScreen({
  serverAddress,
  initialError,
  onServerAddressChange,
  onSuccess,
}: LoginScreenProps) {
  const [isRegistering, setIsRegistering] = useState(false);
  // Takes the prop as its starting value only; later changes of serverAddress do not rewrite what
  // the user typed.
  const [addressText, setAddressText] = useState(serverAddress);
  // E-mail, nickname and password live outside the mode, so switching tabs keeps what was typed,
  // even the nickname while its field is not rendered.
  const [email, setEmail] = useState('');
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const ids = useId();

  // Derived from the address instead of stored, so the selected option cannot disagree with it. An
  // empty field falls back to serverAddress, which keeps the custom field open while the user
  // clears it to retype. Typing the default address in any letter case selects the official option
  // and hides the field.
  const isCustomAddress =
    (addressText || serverAddress).trim().toLowerCase() !== DEFAULT_BACKEND_ADDRESS.toLowerCase();
  const banner = error ?? initialError ?? null;

  const chooseMode = (mode: Mode) => {
    setIsRegistering(mode === 'register');
    setError(null);
  };

  const chooseOfficial = () => {
    setAddressText(DEFAULT_BACKEND_ADDRESS);
    onServerAddressChange(DEFAULT_BACKEND_ADDRESS);
    setError(null);
  };

  const chooseCustom = () => {
    // Clicking the option that is already selected must not replace a typed address; the local
    // address is filled in only when coming from the official one.
    if (!isCustomAddress) {
      setAddressText(LOCAL_BACKEND_ADDRESS);
      onServerAddressChange(LOCAL_BACKEND_ADDRESS);
    }
    setError(null);
  };

  const editAddress = (value: string) => {
    setAddressText(value);
    const trimmed = value.trim();
    // Blank text is not passed up. After clearing the field the parent still holds the last
    // non-blank address, and submit uses that one.
    if (trimmed) onServerAddressChange(trimmed);
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    if (isSubmitting) return;
    setError(null);
    setIsSubmitting(true);
    try {
      const address = addressText.trim() || serverAddress;
      // The parent learns the address before the request starts. The request uses the local value,
      // because the serverAddress prop in this closure does not change during the call.
      if (address !== serverAddress) onServerAddressChange(address);
      if (isRegistering) {
        const trimmedNickname = nickname.trim();
        // The required attribute accepts spaces, so the length is checked after trimming: " ab "
        // counts as 2 and is refused, "abc" as 3 and is sent. This return still passes through
        // finally, which enables the button again.
        if (trimmedNickname.length < 3) {
          setError(NICKNAME_TOO_SHORT);
          return;
        }
        const response = await registerAccount(address, {
          email: email.trim(),
          nickname: trimmedNickname,
          password,
        });
        onSuccess(authUserFrom(response));
      } else {
        // The e-mail is trimmed but the password is sent exactly as typed, since spaces may belong
        // to it; registration does the same.
        const response = await loginAccount(address, { email: email.trim(), password });
        onSuccess(authUserFrom(response));
      }
    } catch (failure) {
      setError(errorText(failure, GENERIC_FAILURE));
    } finally {
      setIsSubmitting(false);
    }
  };

  return (
    <div className="login-screen">
      <section className="login-card" aria-labelledby={`${ids}-title`}>
        <header className="login-header">
          <img className="login-logo" src={`${import.meta.env.BASE_URL}logo.png`} alt="Varno" />
          <h1 id={`${ids}-title`}>{isRegistering ? 'Criar uma conta' : 'Boas-vindas de volta!'}</h1>
          <p className="login-subtitle">
            {isRegistering
              ? 'Cadastre-se para acessar e criar seus servidores no Varno.'
              : 'Estamos muito animados em ver você novamente!'}
          </p>
        </header>

        <div className="login-tabs" role="tablist">
          {TABS.map((tab) => {
            // Compares two booleans: with isRegistering false the login tab gives false === false
            // and is active, while the register tab gives true === false and is not.
            const active = (tab.id === 'register') === isRegistering;
            return (
              <button
                key={tab.id}
                type="button"
                role="tab"
                id={`${ids}-tab-${tab.id}`}
                aria-selected={active}
                className={active ? 'login-tab active' : 'login-tab'}
                onClick={() => chooseMode(tab.id)}
              >
                {tab.label}
              </button>
            );
          })}
        </div>

        {banner && (
          <div className="login-error" role="alert">
            <Icon name="warning" />
            <span>{banner}</span>
          </div>
        )}

        <form className="login-form" onSubmit={(event) => void submit(event)}>
          <RequiredField
            id={`${ids}-email`}
            label="E-mail"
            type="email"
            autoComplete="email"
            placeholder="voce@exemplo.com"
            value={email}
            onChange={setEmail}
          />
          {isRegistering && (
            <RequiredField
              id={`${ids}-nickname`}
              label="Nickname"
              type="text"
              autoComplete="nickname"
              placeholder="Como seus amigos te conhecem"
              value={nickname}
              onChange={setNickname}
            />
          )}
          <RequiredField
            id={`${ids}-password`}
            label="Senha"
            type="password"
            autoComplete={isRegistering ? 'new-password' : 'current-password'}
            placeholder="No mínimo 6 caracteres"
            value={password}
            onChange={setPassword}
          />

          <button type="submit" className="login-submit" disabled={isSubmitting} aria-busy={isSubmitting}>
            {isSubmitting ? (
              <span className="login-spinner" role="status" aria-label="Enviando" />
            ) : isRegistering ? (
              'Registrar'
            ) : (
              'Entrar'
            )}
          </button>

          <div className="login-servers" role="radiogroup" aria-label="Opções de Servidor">
            <button
              type="button"
              role="radio"
              aria-checked={!isCustomAddress}
              className={isCustomAddress ? 'server-option' : 'server-option selected'}
              onClick={chooseOfficial}
            >
              <span className="server-option-name">Varno - São Paulo</span>
              <span className="server-option-line">Servidor Oficial</span>
            </button>
            <button
              type="button"
              role="radio"
              aria-checked={isCustomAddress}
              className={isCustomAddress ? 'server-option selected' : 'server-option'}
              onClick={chooseCustom}
            >
              <span className="server-option-name">Personalizado</span>
              <span className="server-option-line">Modo Desenvolvedor</span>
            </button>
          </div>

          {isCustomAddress && (
            <div className="login-custom-address">
              <label htmlFor={`${ids}-address`}>Endereço Personalizado</label>
              <input
                id={`${ids}-address`}
                type="text"
                required
                placeholder={`Ex: ${LOCAL_BACKEND_ADDRESS}`}
                value={addressText}
                onChange={(event) => editAddress(event.target.value)}
              />
              <p className="login-hint">
                Insira o endereço do servidor backend (ex: LAN, VPN ou domínio público).
              </p>
            </div>
          )}
        </form>
      </section>
    </div>
  );
}
