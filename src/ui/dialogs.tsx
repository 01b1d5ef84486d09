import { useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/** What an open dialog's content and its starter hold of it. */
export interface DialogHandle<T> {
  /** False once it has been closed, by a result or by the back action. */
  readonly open: boolean;
  /** Closes it (and any dialog opened above it); a second close does nothing. */
  close(result?: T): void;
}

/** For MUI's Dialog: it shows while `open`; `onExited` (its transition's) takes it off the screen. */
export interface DialogShown {
  open: boolean;
  onExited: () => void;
}

export interface DialogOptions {
  /** Wraps the state change that shows or hides the dialog (a view transition, say). */
  animate?: (change: () => void) => void;
}

interface Entry {
  id: number;
  depth: number;
  open: boolean;
  render: () => ReactNode;
  finish: (result: unknown) => void;
  animate?: (change: () => void) => void;
}

// [Note: dialogs and history] Each open dialog has a history entry of its own, so the phone's
// back gesture and the browser's back button close the top dialog with no result. A dialog
// closed by a result takes its entry off again.
const stateKey = 'dialogDepth';
const sessionKey = 'dialogSession';
// Entries left by an earlier load of the page (a reload with a dialog open) are not ours.
let session = newSession();
let entries: Entry[] = [];
let snapshot: readonly Entry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;
/** Dialog entries of the history at and below the current one. */
let historyDepth = 0;
/** A history.go() of ours whose popstate has not come yet; pushes wait for it. */
let traversal: Promise<void> | null = null;
let endTraversal: (() => void) | null = null;
let listening = false;

function notify(): void {
  snapshot = [...entries];
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function newSession(): string {
  return `${Date.now()}-${Math.random()}`;
}

function depthOf(state: unknown): number {
  const fields = state as Record<string, unknown> | null;
  const value = fields?.[stateKey];
  return fields?.[sessionKey] === session && typeof value === 'number' ? value : 0;
}

function onPopState(event: PopStateEvent): void {
  if (endTraversal) {
    endTraversal();
    return;
  }
  const depth = depthOf(event.state);
  historyDepth = depth;
  const open = entries.filter((e) => e.open);
  // Back: every dialog above the entry now current closes with no result.
  for (const e of open.filter((x) => x.depth > depth).reverse()) settle(e, undefined);
  // Forward onto an entry whose dialog is gone: step back again.
  const top = open.filter((x) => x.depth <= depth).length;
  if (depth > top) goBack(depth - top);
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

function goBack(steps: number): void {
  historyDepth -= steps;
  traversal = new Promise<void>((resolve) => {
    endTraversal = () => {
      endTraversal = null;
      traversal = null;
      resolve();
    };
  });
  history.go(-steps);
}

/** Draws the dialogs as they now are; an animation captures the screen right after it. */
function draw(entry: Entry): void {
  const change = () => (entry.animate ? flushSync(notify) : notify());
  if (entry.animate) entry.animate(change);
  else change();
}

function settle(entry: Entry, result: unknown): void {
  if (!entry.open) return;
  // Closed at once; only the drawing may wait for an animation to start.
  entry.open = false;
  draw(entry);
  entry.finish(result);
}

function remove(entry: Entry): void {
  entries = entries.filter((e) => e !== entry);
  notify();
}

/**
 * Opens a modal dialog; resolves with its result, or undefined after the back action. The
 * render function is called again whenever the dialogs are drawn; what its content shows of a
 * screen's state it reads from that state's store.
 */
export function showDialog<T>(
  render: (handle: DialogHandle<T>, shown: DialogShown) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  listen();
  return new Promise<T | undefined>((resolve) => {
    const depth = entries.filter((e) => e.open).length + 1;
    const entry: Entry = {
      id: nextId++,
      depth,
      open: true,
      render: () => render(handle, shown()),
      finish: (result) => resolve(result as T | undefined),
      animate: options.animate,
    };
    const handle: DialogHandle<T> = {
      get open() {
        return entry.open;
      },
      close(result?: T) {
        if (!entry.open) return;
        // Dialogs above this one go with it.
        for (const above of entries.filter((e) => e.open && e.depth > entry.depth).reverse()) {
          settle(above, undefined);
        }
        settle(entry, result);
        const stillOpen = entries.filter((e) => e.open).length;
        if (historyDepth > stillOpen) goBack(historyDepth - stillOpen);
      },
    };
    const shown = (): DialogShown => ({ open: entry.open, onExited: () => remove(entry) });
    const push = () => {
      if (!entry.open) return;
      history.pushState(
        { ...(history.state as object | null), [stateKey]: depth, [sessionKey]: session },
        '',
      );
      historyDepth = depth;
    };
    if (traversal) void traversal.then(push);
    else push();
    entries = [...entries, entry];
    draw(entry);
  });
}

/** Draws the open dialogs; mounted once, beside the screens. */
export function DialogHost() {
  const shown = useSyncExternalStore(subscribe, () => snapshot);
  return (
    <>
      {shown.map((e) => (
        <DialogSlot key={e.id} entry={e} />
      ))}
    </>
  );
}

function DialogSlot({ entry }: { entry: Entry }) {
  return <>{entry.render()}</>;
}

/** Component tests start without dialogs or their history entries. */
export function resetDialogsForTests(): void {
  session = newSession();
  entries = [];
  historyDepth = 0;
  traversal = null;
  endTraversal = null;
  notify();
}
