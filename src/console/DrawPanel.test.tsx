import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { replaceConsolePort } from '../services/console.ts';
import { ConsoleError, type ConsolePort, type DrawRecord } from '../services/ports.ts';
import { DrawPanel, verifyCommand } from './DrawPanel.tsx';

/**
 * Draws differ by id alone, which is enough for separate table rows. The quote inside the seed is
 * what the verify command test depends on.
 */
const record = (id: string): DrawRecord => ({
  id,
  event: 'ev1',
  eventTitle: '春日打卡祭',
  at: Date.UTC(2026, 2, 1),
  mode: 'member',
  stores: [],
  seed: "it's 12345678",
  seedSource: 'typed',
  digest: 'a'.repeat(64),
  entries: 4,
  members: 4,
  by: '+886911000001',
  winners: [
    {
      rank: 1,
      member: 'm1',
      photo: 'p1',
      store: '澄禾中山店',
      nickname: '小禾',
      imgUrl: 'http://h/p1.jpg',
      contact: '+886912000001',
    },
  ],
});

/**
 * Answers just the event and store lists that the panel loads at mount. The rest reject at once,
 * so a call the tests do not expect fails instead of hanging.
 */
function portWith(draws: NonNullable<ConsolePort['draws']>): ConsolePort {
  const refuse = () => Promise.reject(new Error('not in this test'));
  return {
    me: refuse,
    // A time other than null gets the event past the panel's filter, so 'ev1' is preselected and
    // the draw button can be used without choosing.
    listEvents: () =>
      Promise.resolve([
        {
          id: 'ev1',
          title: '春日打卡祭',
          description: '',
          imgUrl: '',
          time: 1,
          frame: null,
          caption: '',
        },
      ]),
    addEvent: refuse,
    updateEvent: refuse,
    removeEvent: refuse,
    listFrames: refuse,
    addFrame: refuse,
    removeFrame: refuse,
    setDefaultFrame: refuse,
    figures: refuse,
    listStores: () => Promise.resolve(['澄禾中山店']),
    poster: refuse,
    listReports: refuse,
    hidePhoto: refuse,
    restorePhoto: refuse,
    draws,
  };
}

describe('the draw panel', () => {
  it('says why a draw was refused and lists nothing new', async () => {
    const made: unknown[] = [];
    replaceConsolePort(
      portWith({
        list: () => Promise.resolve([]),
        // Notes the request before refusing it, so the test can check what the form sent.
        make: (r) => {
          made.push(r);
          return Promise.reject(new ConsoleError('too-few-entrants', 'only 1'));
        },
        entrants: () => Promise.reject(new Error('no')),
      }),
    );
    render(<DrawPanel />);
    await screen.findByText('還沒有抽獎紀錄。');
    fireEvent.click(screen.getByText('抽獎', { selector: 'button' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('參加的會員比中獎人數少');
    // No seed is sent, because the form starts with the system's random one.
    expect(made).toEqual([{ event: 'ev1', winners: 1, mode: 'member', stores: [] }]);
    expect(screen.getByText('還沒有抽獎紀錄。')).toBeInTheDocument();
  });

  it('asks before drawing an event again, and keeps the earlier draw listed', async () => {
    // Counts the calls of `make` and gives each new record its own id, 'again1' first.
    let n = 0;
    replaceConsolePort(
      portWith({
        list: () => Promise.resolve([record('first')]),
        make: () => Promise.resolve(record(`again${++n}`)),
        entrants: () => Promise.reject(new Error('no')),
      }),
    );
    render(<DrawPanel />);
    // Text queries: role queries over the tables' trees are slow in jsdom.
    const drawButton = () => screen.getByText('抽獎', { selector: 'button' });
    // The surrounding section carries the same label, so the selector picks out the grid.
    const past = await screen.findByLabelText('抽獎紀錄', { selector: '[role="grid"]' });
    await within(past).findByText('小禾');
    fireEvent.click(drawButton());
    expect(await screen.findByText(/已經抽過 1/)).toBeInTheDocument();
    fireEvent.click(screen.getByText('取消'));
    expect(n).toBe(0);
    // The dialog leaves with a transition; the second click waits until its text is gone.
    await waitFor(() => expect(screen.queryByText(/已經抽過 1/)).toBeNull());
    fireEvent.click(drawButton());
    fireEvent.click(await screen.findByText('新增一次抽獎'));
    await screen.findByText('抽獎結果');
    expect(n).toBe(1);
    // One row is the earlier draw and one the new. The search stays inside the history grid
    // because the result shown above it names the same winner.
    expect(within(past).getAllByText('小禾')).toHaveLength(2);
    // The console's tables are heavy to draw in jsdom: slow on a busy machine, not wrong.
  }, 60_000);

  it('quotes the seed in the verify command as a shell reads it', () => {
    // In the template literal a doubled backslash stands for one, so the expected text holds '\''
    // where the seed has its quote.
    expect(verifyCommand(record('x'))).toBe(
      `npm run admin -- draw verify --entrants draw-x-entrants.txt --digest ${'a'.repeat(64)} --seed 'it'\\''s 12345678'`,
    );
  });
});
