/*
 * Checks the two loading wrappers against a small greeting component: when `load` is called, what
 * is drawn while it is pending, and what happens when it rejects. Promises settled by hand let a
 * test look at the page before and after the code arrives, and an error boundary turns a failed
 * load into text that can be queried. Each case builds its own wrapper, because a wrapper keeps
 * its loaded component or its failure for as long as it exists.
 */
import { Component } from 'react';
import type { ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyView, loadedOnFirstOpening } from './lazyView';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

class Boundary extends Component<{ children: ReactNode }, { failed: string | null }> {
  override state = { failed: null };
  static getDerivedStateFromError(error: Error) {
    return { failed: error.message };
  }
  override render() {
    // The check is for a non-empty message, so a test must reject with an error that has one.
    return this.state.failed ? <p role="alert">{this.state.failed}</p> : this.props.children;
  }
}

const Greeting = ({ name, isOpen = true }: { name: string; isOpen?: boolean }) => (
  <p>{isOpen ? `Olá, ${name}` : 'fechado'}</p>
);

describe('a view loaded when first drawn', () => {
  it('draws the fallback until its code is there, then the view, and at once when mounted again', async () => {
    const code = deferred<typeof Greeting>();
    const load = vi.fn(() => code.promise);
    const View = lazyView(load, <span>carregando</span>);
    const first = render(<View name="Ana" />);
    expect(screen.getByText('carregando')).toBeInTheDocument();
    code.resolve(Greeting);
    // The effect of the first drawing already waits on this promise; awaiting it inside `act` lets
    // the view store the component and redraw before the next check.
    await act(() => code.promise);
    expect(screen.getByText('Olá, Ana')).toBeInTheDocument();
    first.unmount();

    render(<View name="Beto" />);
    expect(screen.getByText('Olá, Beto')).toBeInTheDocument();
    // One call serves both mountings, since the component is kept by the wrapper and not by the
    // unmounted instance.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads ahead on preload, so its first drawing needs no fallback', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const View = lazyView(load, <span>carregando</span>);
    await act(() => View.preload());
    render(<View name="Ana" />);
    expect(screen.getByText('Olá, Ana')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the drawing when its code cannot be loaded', async () => {
    // React reports an error caught by a boundary through `console.error`, which would clutter the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const code = deferred<typeof Greeting>();
    const View = lazyView(() => code.promise);
    render(
      <Boundary>
        <View name="Ana" />
      </Boundary>,
    );
    code.reject(new Error('arquivo ausente'));
    // The `catch` covers only this await; the view takes the same rejection itself and throws the
    // error on its next drawing.
    await act(() => code.promise.catch(() => undefined));
    expect(screen.getByRole('alert')).toHaveTextContent('arquivo ausente');
    expect(screen.queryByText('Olá, Ana')).toBeNull();
  });
});

describe('a dialog loaded with its first opening', () => {
  it('loads nothing while closed, and stays mounted once opened', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const Dialog = loadedOnFirstOpening<{ name: string; isOpen: boolean }>(load);
    const { rerender } = render(<Dialog name="Ana" isOpen={false} />);
    expect(load).not.toHaveBeenCalled();
    rerender(<Dialog name="Ana" isOpen />);
    expect(await screen.findByText('Olá, Ana')).toBeInTheDocument();
    rerender(<Dialog name="Ana" isOpen={false} />);
    // This text is drawn by the greeting itself, so finding it shows the dialog is still mounted;
    // an unmounted one would leave nothing.
    expect(screen.getByText('fechado')).toBeInTheDocument();
  });
});
