import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCheckInLink, pendingCheckInLink } from '../accounts/checkInLink.ts';
import { settings } from '../app/settings.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import { AlbumScreen } from './AlbumScreen.tsx';
import { loadRetryMs } from './AlbumScreenController.ts';
import { AppState, expectShown, freshApp, me, settle } from './testing.ts';
import { WithDialogs } from './WithDialogs.tsx';

let store: MemoryStore;
let frames: { newer: string; older: string };

const frameUrl = (name: string) => `http://127.0.0.1/frame/${name}.png`;

beforeEach(async () => {
  store = freshApp().store;
  AppState.set({ nickname: '小禾' });
  frames = {
    newer: await store.add(['frame'], { imgUrl: frameUrl('newer'), time: 2 }),
    older: await store.add(['frame'], { imgUrl: frameUrl('older'), time: 1 }),
  };
  // The store of an earlier sign-in.
  localStorage.setItem('StoreName', JSON.stringify('澄禾舊店'));
});
afterEach(() => {
  clearCheckInLink();
  vi.restoreAllMocks();
});

function linkPending(link: { store?: string; event?: string }) {
  sessionStorage.setItem('CheckInLink', JSON.stringify(link));
}

async function addEvent(fields: Record<string, string> = {}) {
  return store.add(['event'], {
    title: '春日打卡',
    description: '',
    imgUrl: '',
    time: 1,
    ...fields,
  });
}

async function startMain() {
  render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />, { wrapper: WithDialogs });
  await act(settle);
  await act(settle);
}

describe('the main screen opened by a check-in link', () => {
  it("makes the link's store the store of the next uploads and starts with the event's frame", async () => {
    const event = await addEvent({ frame: frames.older });
    linkPending({ store: '澄禾板橋店', event });
    await startMain();
    expect(AppState.storeName).toBe('澄禾板橋店');
    expect(JSON.parse(localStorage.getItem('StoreName')!)).toBe('澄禾板橋店');
    expect(AppState.frameUrl).toBe(frameUrl('older'));
    // The chooser marks that frame: the second, newest first.
    expect(AppState.selectedFrameIndex).toBe(1);
    expect(pendingCheckInLink()).toBeNull();
    // The member is told where the poster checked them in, on the message bar, whose code
    // comes when it is first needed.
    await expectShown('門市已由「澄禾舊店」改為「澄禾板橋店」，活動「春日打卡」的相框已套用');
  });

  it.each([
    ['the store of the last sign-in', '澄禾舊店', '已打卡：澄禾舊店'],
    ['a first store', null, '已打卡：澄禾板橋店'],
  ])('with %s says where it checked in', async (_, before, said) => {
    if (before === null) localStorage.removeItem('StoreName');
    linkPending({ store: before ?? '澄禾板橋店' });
    await startMain();
    await expectShown(said);
  });

  it.each([
    ['an event that is gone', async () => 'goneEvent', null],
    [
      'an event whose frame is gone',
      async () => addEvent({ frame: 'goneFrame' }),
      '活動「春日打卡」',
    ],
    ['an event without a frame', async () => addEvent(), '活動「春日打卡」'],
  ])(
    '%s keeps the default frame, and names only an event that is there',
    async (_, event, said) => {
      linkPending({ event: await event() });
      await startMain();
      expect(AppState.frameUrl).toBe(settings.defaultFrameUrl);
      expect(AppState.selectedFrameIndex).toBe(0);
      expect(AppState.storeName).toBe('澄禾舊店');
      if (said) await expectShown(said);
      else expect(screen.queryByRole('alert')).toBeNull();
      expect(pendingCheckInLink()).toBeNull();
    },
  );

  it('drops a store name the sign-in would refuse', async () => {
    linkPending({ store: '澄' });
    await startMain();
    expect(AppState.storeName).toBe('澄禾舊店');
    expect(JSON.parse(localStorage.getItem('StoreName')!)).toBe('澄禾舊店');
    expect(pendingCheckInLink()).toBeNull();
  });

  it('keeps the link while the events cannot be fetched, and uses it once they can', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const event = await addEvent({ frame: frames.older });
      linkPending({ event });
      const get = vi
        .spyOn(store, 'get')
        .mockRejectedValue(Object.assign(new Error('offline'), { code: 'unavailable' }));
      render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />, {
        wrapper: WithDialogs,
      });
      await act(() => vi.advanceTimersByTimeAsync(10));
      expect(AppState.frameUrl).toBe(settings.defaultFrameUrl);
      expect(pendingCheckInLink()).toEqual({ event });

      get.mockRestore();
      await act(() => vi.advanceTimersByTimeAsync(loadRetryMs.max));
      expect(AppState.frameUrl).toBe(frameUrl('older'));
      expect(pendingCheckInLink()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
