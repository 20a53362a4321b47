import type { DetailedHTMLProps, HTMLAttributes } from 'react';

// The shell's guest view element, allowed in the main window for checkout pages.
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      webview: DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
        src?: string;
        partition?: string;
      };
    }
  }
}
