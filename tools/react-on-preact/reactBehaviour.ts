// What React 19 does for the page's components and Preact 10 does not, set up once on Preact's
// render hooks before the first element is made.
import { options } from 'preact';
import type { Options, VNode } from 'preact';
import { flushSync } from 'preact/compat';

/** Two of Preact 10's mangled internals, under the names its own developer tools read them by. */
interface Internal extends VNode {
  /** The vnode's first DOM node once drawn. */
  __e?: Node | null;
}
interface InternalOptions extends Options {
  /** Called once a drawing is in the document, before its layout effects run. */
  __c?: (root: VNode, queue: unknown[]) => void;
}
const hooks = options as InternalOptions;

type Props = Record<string, unknown>;
const FIELDS = new Set(['input', 'textarea', 'select']);
/** What the last drawing of each controlled field asked it to show. */
const shown = new WeakMap<EventTarget, Props>();
let toFocus: HTMLElement[] = [];

/** Puts a controlled field back to what its last drawing asked, as React does after each event. */
function restore(field: EventTarget | null): void {
  const props = field && shown.get(field);
  if (!props) return;
  const element = field as HTMLInputElement;
  const value = props.value as string | number | null | undefined;
  if (value != null && element.value !== String(value)) element.value = String(value);
  if (typeof props.checked === 'boolean' && element.checked !== props.checked)
    element.checked = props.checked;
}

const previousVNode = options.vnode?.bind(options);
options.vnode = (vnode: VNode) => {
  previousVNode?.(vnode);
  const { type } = vnode;
  const props = vnode.props as Props;
  // React 19 hands `ref` to a function component as a prop; Preact binds it to the component's
  // instance unless the component went through forwardRef. Class components keep that.
  if (typeof type === 'function') {
    const prototype = type.prototype as { render?: unknown } | undefined;
    if (vnode.ref != null && !prototype?.render) {
      props.ref = vnode.ref;
      vnode.ref = null;
    }
    return;
  }
  // A controlled field shows what its state says even when a change leaves the state as it was
  // (a refused or normalised input): the change is drawn at once, then the field is put back.
  if (typeof type !== 'string' || !FIELDS.has(type)) return;
  if (props.value == null && typeof props.checked !== 'boolean') return;
  for (const name of Object.keys(props)) {
    const handler = props[name];
    if (!/^on(input|change)$/i.test(name) || typeof handler !== 'function') continue;
    props[name] = function (this: unknown, event: Event) {
      const result: unknown = flushSync(() => (handler as (event: Event) => unknown).call(this, event));
      restore(event.currentTarget);
      return result;
    };
  }
};

const previousDiffed = options.diffed?.bind(options);
options.diffed = (vnode: VNode) => {
  previousDiffed?.(vnode);
  if (typeof vnode.type !== 'string') return;
  // An element of a pop-out window is not this window's HTMLElement: told apart by its node type.
  const node = (vnode as Internal).__e as HTMLElement | null | undefined;
  if (node?.nodeType !== 1) return;
  const props = vnode.props as Props;
  if (FIELDS.has(vnode.type)) shown.set(node, props);
  // React focuses an `autoFocus` element when it is first drawn; the attribute alone does nothing
  // for an element added after the page loaded.
  if (props.autoFocus === true && !node.isConnected) toFocus.push(node);
};

const previousCommit = hooks.__c?.bind(hooks);
hooks.__c = (root, queue) => {
  const focusing = toFocus;
  toFocus = [];
  for (const element of focusing) if (element.isConnected) element.focus();
  previousCommit?.(root, queue);
};

// React runs passive effects in a task of their own just after the commit; Preact waits for the next
// frame (up to 35 ms, longer on a busy machine), and meanwhile whatever an effect sets up (a
// shortcut's listener, a store subscription) is missing: a key pressed as a view appears was lost.
if (typeof MessageChannel === 'function') {
  const channel = new MessageChannel();
  let waiting: Array<() => void> = [];
  channel.port1.onmessage = () => {
    const run = waiting;
    waiting = [];
    for (const callback of run) callback();
  };
  // Under Node (the page tests) a listening port would keep the process alive.
  (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
  options.requestAnimationFrame = (callback: () => void) => {
    waiting.push(callback);
    if (waiting.length === 1) channel.port2.postMessage(null);
  };
}
