import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportReasons } from '../../protocol/reports.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import { AlbumScreen } from './AlbumScreen.tsx';
import { hiddenPublishText } from './PhotoDialog.tsx';
import { nextReportHides, reportTexts } from './reportPhoto.tsx';
import {
  AppState,
  expectShown,
  freshApp,
  me,
  photoRecord,
  settle,
  someoneElse,
} from './testing.ts';
import { WithDialogs } from './WithDialogs.tsx';

// The access rules behind reports are tested on the real server (server/test/accessCases.ts);
// these cases are what the viewer asks of the store and tells the user.

let store: MemoryStore;
let app: ReturnType<typeof freshApp>;

beforeEach(() => {
  app = freshApp();
  store = app.store;
  app.backend.auth.signInAs({ uid: me, phoneNumber: '+886912345678' });
  AppState.set({ nickname: '小禾' });
});
afterEach(() => vi.restoreAllMocks());

const settled = () => act(settle);
const inViewer = () => within(screen.getByTestId('photo-viewer'));
const reasonDialog = () => screen.queryByRole('dialog', { name: '檢舉原因' });
const photo = async (id: string) =>
  (await store.get({ collection: ['photo'] })).find((d) => d.id === id)?.data;
const reports = (id: string) => store.get({ collection: ['photo', id, 'report'] });

async function openInLobby(record = photoRecord({ imgUid: someoneElse, public: true })) {
  const id = await store.add(['photo'], record);
  render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />, { wrapper: WithDialogs });
  await settled();
  fireEvent.click(screen.getByRole('button', { name: '大廳' }));
  await settled();
  fireEvent.click((await screen.findAllByTestId('photo-tile'))[0]);
  await screen.findByTestId('photo-viewer');
  return id;
}

async function report(reason?: string) {
  fireEvent.click(inViewer().getByRole('button', { name: '檢舉' }));
  await settled();
  if (reason === undefined) return;
  const dialog = await screen.findByRole('dialog', { name: '檢舉原因' });
  fireEvent.click(within(dialog).getByRole('button', { name: reason }));
  await settled();
}

describe('reporting a lobby photo', () => {
  it('asks for one of the four reasons, files the report and says "已收到檢舉"', async () => {
    const id = await openInLobby();
    await report();
    const offered = within(await screen.findByRole('dialog', { name: '檢舉原因' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(offered).toEqual([...reportReasons, '取消']);

    fireEvent.click(within(reasonDialog()!).getByRole('button', { name: '侵犯隱私' }));
    await settled();
    await waitFor(() => expect(reasonDialog()).toBeNull());
    await expectShown(reportTexts.sent);
    expect(await reports(id)).toEqual([
      { id: me, data: { userUID: me, reason: '侵犯隱私', time: expect.any(Number) } },
    ]);
    expect(await photo(id)).toMatchObject({ reports: 1, public: true });
    // The viewer stays open on the photo.
    expect(screen.getByTestId('photo-viewer')).toBeInTheDocument();
  });

  it('files the report of a member without a phone number for the queue, with no vote', async () => {
    app.backend.auth.signInAs({ uid: me, email: 'me@example.com' });
    const id = await openInLobby();
    await report('其他');
    await expectShown(reportTexts.sent);
    expect(await reports(id)).toEqual([
      { id: me, data: { userUID: me, reason: '其他', time: expect.any(Number) } },
    ]);
    expect(await photo(id)).not.toHaveProperty('reports');
  });

  it('"取消" files nothing', async () => {
    const id = await openInLobby();
    await report();
    const dialog = await screen.findByRole('dialog', { name: '檢舉原因' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await settled();
    await waitFor(() => expect(reasonDialog()).toBeNull());
    expect(await reports(id)).toEqual([]);
    expect(await photo(id)).not.toHaveProperty('reports');
  });

  it('a second report by the same user is not asked for', async () => {
    const id = await openInLobby();
    await store.set(['photo', id, 'report', me], { userUID: me, reason: '其他', time: 1 });
    await report();
    await expectShown(reportTexts.already);
    expect(reasonDialog()).toBeNull();
    expect(await photo(id)).not.toHaveProperty('reports');
  });

  it('a report the grid counted short is sent again with the other choice', async () => {
    // Two more reports came in since the grid's copy: this one is the third.
    const id = await openInLobby();
    const batch = vi.spyOn(store, 'batch');
    batch.mockRejectedValueOnce(Object.assign(new Error('no'), { code: 'permission-denied' }));
    await report('垃圾訊息');
    await expectShown(reportTexts.sent);
    expect(batch).toHaveBeenCalledTimes(2);
    const counted = batch.mock.calls.map(([writes]) => writes[1]);
    expect(counted[0]).toEqual({
      op: 'update',
      document: ['photo', id],
      data: { reports: { increment: 1 } },
    });
    expect(counted[1]).toEqual({
      op: 'update',
      document: ['photo', id],
      data: { reports: { increment: 1 }, hidden: true, public: false },
    });
    expect(await photo(id)).toMatchObject({ hidden: true, public: false, reports: 1 });
  });

  it.each([
    ['refused by the rules', 'permission-denied', reportTexts.refused],
    ['not delivered', 'unavailable', reportTexts.failed],
  ])('a report %s says so, not "已收到檢舉"', async (_, code, text) => {
    await openInLobby();
    vi.spyOn(store, 'batch').mockRejectedValue(Object.assign(new Error(code), { code }));
    await report('垃圾訊息');
    await expectShown(text);
    expect(screen.queryByText(reportTexts.sent)).toBeNull();
  });
});

describe('the hidden state', () => {
  it('the owner of a hidden photo is told why "公開" does nothing', async () => {
    const id = await store.add(['photo'], photoRecord({ hidden: true, reports: 3 }));
    render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />, { wrapper: WithDialogs });
    await settled();
    fireEvent.click((await screen.findAllByTestId('photo-tile'))[0]);
    await expectShown('已被檢舉隱藏');
    const update = vi.spyOn(store, 'update');
    fireEvent.click(inViewer().getByRole('button', { name: '公開' }));
    await expectShown(hiddenPublishText);
    expect(update).not.toHaveBeenCalled();
    expect(await photo(id)).toMatchObject({ public: false, hidden: true });
  });

  it.each([
    [0, 3, false],
    [1, 3, false],
    [2, 3, true],
    [0, 1, true],
    [5, 3, true],
  ])('after %i reports, with %i to hide, the next one hides: %s', (before, toHide, hides) => {
    const record = photoRecord({ public: true, ...(before ? { reports: before } : {}) });
    expect(nextReportHides(record, toHide)).toBe(hides);
  });
});
