import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { useConsolePort } from '../services/console.ts';
import { ConsoleError, type ConsolePort, type DrawRecord } from '../services/ports.ts';
import { DrawPanel, verifyCommand } from './DrawPanel.tsx';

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

function portWith(draws: NonNullable<ConsolePort['draws']>): ConsolePort {
  const refuse = () => Promise.reject(new Error('not in this test'));
  return {
    me: refuse,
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
    useConsolePort(
      portWith({
        list: () => Promise.resolve([]),
        make: (r) => {
          made.push(r);
          return Promise.reject(new ConsoleError('too-few-entrants', 'only 1'));
        },
        entrants: () => Promise.reject(new Error('no')),
      }),
    );
    render(<DrawPanel />);
    await screen.findByText('還沒有抽獎紀錄。');
    await userEvent.click(screen.getByRole('button', { name: '抽獎' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('參加的會員比中獎人數少');
    expect(made).toEqual([{ event: 'ev1', winners: 1, mode: 'member', stores: [] }]);
    expect(screen.getByText('還沒有抽獎紀錄。')).toBeInTheDocument();
  });

  it('asks before drawing an event again, and keeps the earlier draw listed', async () => {
    let n = 0;
    useConsolePort(
      portWith({
        list: () => Promise.resolve([record('first')]),
        make: () => Promise.resolve(record(`again${++n}`)),
        entrants: () => Promise.reject(new Error('no')),
      }),
    );
    render(<DrawPanel />);
    const past = await screen.findByRole('grid', { name: '抽獎紀錄' });
    await within(past).findByText('小禾');
    await userEvent.click(screen.getByRole('button', { name: '抽獎' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('已經抽過 1 次');
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(n).toBe(0);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: '抽獎' }));
    await userEvent.click(await screen.findByRole('button', { name: '新增一次抽獎' }));
    await screen.findByRole('region', { name: '抽獎結果' });
    expect(n).toBe(1);
    expect(within(past).getAllByText('小禾')).toHaveLength(2);
  });

  it('quotes the seed in the verify command as a shell reads it', () => {
    expect(verifyCommand(record('x'))).toBe(
      `npm run admin -- draw verify --entrants draw-x-entrants.txt --digest ${'a'.repeat(64)} --seed 'it'\\''s 12345678'`,
    );
  });
});
