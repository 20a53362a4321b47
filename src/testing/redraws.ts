// What the renderer redraws, read from Preact's render hooks (the page is rendered by Preact behind
// React's API). Tests use it where React's Profiler would count commits.
import { options } from 'preact';
import type { Options, VNode } from 'preact';

/** Two of Preact 10's mangled hooks, under the names its own developer tools use. */
interface InternalOptions extends Options {
  /** A drawing is committed: one call for each subtree redrawn on its own. */
  __c?: (root: VNode, queue: unknown[]) => void;
  /** A component is about to render. */
  __r?: (vnode: VNode) => void;
}

export interface Redraws {
  /** Subtrees committed since the watch began. */
  readonly commits: number;
  /** The components rendered since the watch began, by name, in order. */
  readonly rendered: readonly string[];
  stop(): void;
}

export function watchRedraws(): Redraws {
  const hooks = options as InternalOptions;
  const previousCommit = hooks.__c;
  const previousRender = hooks.__r;
  const seen = { commits: 0, rendered: [] as string[] };
  hooks.__c = (root, queue) => {
    seen.commits += 1;
    previousCommit?.(root, queue);
  };
  hooks.__r = (vnode) => {
    if (typeof vnode.type === 'function') seen.rendered.push(vnode.type.displayName ?? vnode.type.name);
    previousRender?.(vnode);
  };
  return {
    get commits() {
      return seen.commits;
    },
    get rendered() {
      return seen.rendered;
    },
    stop() {
      hooks.__c = previousCommit;
      hooks.__r = previousRender;
    },
  };
}
