/*
 * Shows a payment page in a dialog on the checkout layer. CheckoutFrame renders nothing without an
 * address, and an address that is not http or https gives an error text in place of the page.
 * Inside the desktop shell the page goes into a webview that gets CHECKOUT_STYLE after each load;
 * elsewhere it goes into a plain iframe, which keeps the page's own look.
 */
import { useEffect, useRef } from 'react';
import { ShellClient } from '../core/shellClient';
import { DialogFrame, Icon } from '../core/ui';
import './dialogs.css';

export interface CheckoutFrameProps {
  isOpen: boolean;
  /**
   * Null and the empty string both keep the frame hidden, even with isOpen true.
   */
  checkoutUrl: string | null;
  onClose: () => void;
  title?: string;
}

/** Dark, trimmed appearance for the payment page inside the shell's guest view. */
export const CHECKOUT_STYLE = `
html { overflow: hidden !important; background: #111 !important; }
body {
  filter: invert(1) hue-rotate(180deg) brightness(0.9) !important;
  width: 100vw !important; height: 100vh !important; margin: 0 !important;
  overflow-x: hidden !important; overflow-y: auto !important;
}
.payment-checkout-header-container, .header-container, header,
atlas-card[header="Descrição"], atlas-panel[header="Dados do comprador"],
.payment-checkout-container atlas-layout atlas-panel:last-of-type { display: none !important; }
::-webkit-scrollbar { width: 12px; }
::-webkit-scrollbar-track { background: #e6e6e6; }
::-webkit-scrollbar-thumb { background: #8a8a8a; border-radius: 6px; }
`;

/** Only web addresses are ever loaded into the frame. */
export function isCheckoutAddress(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    // Without a base, new URL throws for relative or malformed text, which the catch turns into
    // false. "javascript:alert(1)" does parse, so the scheme still has to be compared.
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Either sign is enough: the shell client's answer or "Electron/" in the user agent. The typeof
 * test keeps the call from throwing where there is no navigator.
 */
function runsInShell(): boolean {
  return (
    ShellClient.isDesktopShell() ||
    (typeof navigator !== 'undefined' && /\bElectron\//.test(navigator.userAgent))
  );
}

/**
 * insertCSS is optional because only Electron's webview element offers it; in an ordinary browser
 * the same tag is an unknown element without the method.
 */
interface GuestView extends HTMLElement {
  insertCSS?: (css: string) => Promise<string>;
}

function GuestCheckout({ url }: { url: string }) {
  const ref = useRef<GuestView | null>(null);
  // The listener is attached once per mount. CheckoutFrame keys this component by its address, so
  // another address brings a new element and a new listener.
  useEffect(() => {
    const view = ref.current;
    if (!view) return undefined;
    // Every finished load, the checkout's own navigations included, gets the style again.
    const onLoaded = () => {
      // If insertCSS is absent, the optional call skips the catch as well. A rejected call is only
      // logged, and the page stays usable in its own style.
      view.insertCSS?.(CHECKOUT_STYLE).catch((error: unknown) => {
        console.warn('[CheckoutFrame] Falha ao aplicar estilo no checkout:', error);
      });
    };
    view.addEventListener('did-finish-load', onLoaded);
    return () => view.removeEventListener('did-finish-load', onLoaded);
  }, []);
  return <webview ref={ref} src={url} className="checkout-body" data-testid="checkout-webview" />;
}

/** The outside payment page shown inside the app, above everything else. */
export function CheckoutFrame({
  isOpen,
  checkoutUrl,
  onClose,
  title = 'Pagamento Asaas',
}: CheckoutFrameProps) {
  // Closing removes the page from the DOM, so the next opening loads it from the start.
  if (!isOpen || !checkoutUrl) return null;
  // A refused address still opens the dialog, with an alert in place of the page, so the user sees
  // why nothing loads and can close it as usual.
  const safe = isCheckoutAddress(checkoutUrl);
  return (
    <DialogFrame
      onClose={onClose}
      label={title}
      layer="checkout"
      className="checkout-box"
      backdropTestId="checkout-backdrop"
    >
      <div className="checkout-header">
        <span>{title}</span>
        <button
          type="button"
          className="modal-close"
          aria-label="Fechar checkout"
          title="Fechar checkout"
          onClick={onClose}
        >
          <Icon name="close" />
        </button>
      </div>
      {!safe ? (
        <div className="dialog-error" role="alert">
          Endereço de pagamento inválido.
        </div>
      ) : runsInShell() ? (
        <GuestCheckout key={checkoutUrl} url={checkoutUrl} />
      ) : (
        <iframe className="checkout-body" src={checkoutUrl} title="Checkout Asaas" />
      )}
    </DialogFrame>
  );
}
