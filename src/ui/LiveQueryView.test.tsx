import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot, LiveQuery } from '../services/ports.ts';
import { LiveQueryView } from './LiveQueryView.tsx';

/** A live query the test feeds by hand, counting who listens. */
function manualQuery(name: string) {
  const listeners = new Set<{ next: (d: DocumentSnapshot[]) => void; fail?: (e: Error) => void }>();
  const live: LiveQuery = {
    query: { collection: [name] },
    subscribe(next, fail) {
      const l = { next, fail };
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    live,
    listening: () => listeners.size,
    deliver: (...ids: string[]) =>
      act(() => listeners.forEach((l) => l.next(ids.map((id) => ({ id, data: {} }))))),
    fail: (message: string) => act(() => listeners.forEach((l) => l.fail?.(new Error(message)))),
  };
}

const show = (docs: DocumentSnapshot[] | undefined, error: Error | undefined) => (
  <p data-testid="out">
    {error
      ? `error ${error.message}`
      : docs
        ? docs.map((d) => d.id).join(',') || 'none'
        : 'nothing yet'}
  </p>
);

describe('LiveQueryView', () => {
  it('draws each delivery, and an error as a delivery without data', () => {
    const q = manualQuery('a');
    render(<LiveQueryView query={q.live} builder={show} />);
    expect(screen.getByTestId('out')).toHaveTextContent('nothing yet');
    q.deliver('x', 'y');
    expect(screen.getByTestId('out')).toHaveTextContent('x,y');
    q.deliver();
    expect(screen.getByTestId('out')).toHaveTextContent('none');
    q.fail('lost');
    expect(screen.getByTestId('out')).toHaveTextContent('error lost');
    q.deliver('z');
    expect(screen.getByTestId('out')).toHaveTextContent('z');
  });

  it('moves to a new query object, keeping the last result until it delivers', () => {
    const a = manualQuery('a');
    const b = manualQuery('b');
    const builder = vi.fn(show);
    const { rerender, unmount } = render(<LiveQueryView query={a.live} builder={builder} />);
    a.deliver('from-a');
    rerender(<LiveQueryView query={a.live} builder={builder} />);
    expect(a.listening()).toBe(1);

    rerender(<LiveQueryView query={b.live} builder={builder} />);
    expect([a.listening(), b.listening()]).toEqual([0, 1]);
    expect(screen.getByTestId('out')).toHaveTextContent('from-a');
    b.deliver('from-b');
    expect(screen.getByTestId('out')).toHaveTextContent('from-b');

    unmount();
    expect(b.listening()).toBe(0);
  });
});
