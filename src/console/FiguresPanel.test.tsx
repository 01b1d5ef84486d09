/*
 * Checks that the figures panel leaves out distinct member and viewer counts when they are null,
 * while the other totals stay. Each case puts a stub port in place, renders the panel, waits for
 * it to settle and looks at the totals, the store table and the explanatory note.
 */
import { render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../ui/testing.tsx';
import { replaceConsolePort } from '../services/console.ts';
import type { ConsolePort, Figures } from '../services/ports.ts';
import { FiguresPanel } from './FiguresPanel.tsx';

/**
 * Only the two distinct counts vary; the rest are fixed, so 4 uploads can be expected in both
 * cases.
 */
const counts = (members: number | null, viewers: number | null) => ({
  uploads: 4,
  published: 3,
  members,
  views: 25,
  viewers,
});

function figuresWith(members: number | null, viewers: number | null): Figures {
  return {
    from: 0,
    to: null,
    total: counts(members, viewers),
    stores: [{ store: '澄禾中山店', ...counts(members, viewers) }],
    days: [],
    top: [],
  };
}

/**
 * Answers just the calls this panel needs and rejects the others. It has no storeList, so the
 * panel skips that request.
 */
function portAnswering(figures: Figures): ConsolePort {
  const refuse = () => Promise.reject(new Error('not in this test'));
  return {
    me: refuse,
    // With no events, the panel falls back to the custom date range and still asks for figures.
    listEvents: () => Promise.resolve([]),
    addEvent: refuse,
    updateEvent: refuse,
    removeEvent: refuse,
    listFrames: refuse,
    addFrame: refuse,
    removeFrame: refuse,
    setDefaultFrame: refuse,
    figures: () => Promise.resolve(figures),
    listStores: refuse,
    poster: refuse,
    listReports: refuse,
    hidePhoto: refuse,
    restorePhoto: refuse,
  };
}

describe('the figures panel', () => {
  // Restores real timers even when an assertion fails.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['counted by the embedded server', 2, 3, true],
    ['not counted on Firebase', null, null, false],
  ])('distinct members and viewers %s', async (_, members, viewers, shown) => {
    // Must come before rendering, so that the panel's repeating refresh is set on the fake clock.
    vi.useFakeTimers();
    // The panel asks the port as soon as it mounts, so the stub has to be in place first.
    replaceConsolePort(portAnswering(figuresWith(members, viewers)));
    render(<FiguresPanel />);
    await settle();
    const totals = screen.getByRole('list', { name: '總計' });
    expect(within(totals).getByRole('listitem', { name: '上傳相片' })).toHaveTextContent('4');
    expect(within(totals).queryByRole('listitem', { name: '上傳會員' }) !== null).toBe(shown);
    expect(within(totals).queryByRole('listitem', { name: '瀏覽會員' }) !== null).toBe(shown);
    const table = screen.getByRole('grid', { name: '各分店數據' });
    expect(within(table).queryByText('上傳會員') !== null).toBe(shown);
    // Never a number standing in for one that was not counted, and a word of why.
    expect(screen.queryByText(/無法用索引查詢便宜地算出/) !== null).toBe(!shown);
  });
});
