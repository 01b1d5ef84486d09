/*
 * Drives the whole main screen over a memory store and checks what a member sees and what a tap
 * changes: ordering, tabs, events, bulk download, the composer and signing out. Before a case
 * runs, the app is made afresh, and most cases then seed records, draw the screen through
 * renderMain and await loaded() before looking. The state object AppState is handed to the screen,
 * so a case can both read it and force a situation that taps would not easily reach. Device and
 * service calls are replaced by spies, which are restored after the case.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../platform/debugLog.ts';
import { gallery } from '../platform/gallery.ts';
import { permissions } from '../platform/permissions.ts';
import type { MemoryStore } from '../services/memory/index.ts';
import { pageRestart } from '../accounts/signOut.ts';
import { AuthError } from '../services/ports.ts';
import { AlbumScreen } from './AlbumScreen.tsx';
import {
  answerChooser,
  AppState,
  eventRecord,
  expectShown,
  freshApp,
  me,
  photoRecord,
  settle,
  someoneElse,
} from './testing.ts';
import { WithDialogs } from './WithDialogs.tsx';
import { ScrollController } from '../platform/scrollController.ts';

/**
 * The computed form of the screen's highlight colour, amber[500]: #ffc107 is 255, 193, 7.
 * toHaveStyle compares against this for the chosen tab or order.
 */
const amber = 'rgb(255, 193, 7)';
const white = 'rgb(255, 255, 255)';

let store: MemoryStore;
let app: ReturnType<typeof freshApp>;

beforeEach(() => {
  app = freshApp();
  store = app.store;
  // The sign-in has just set the nickname.
  AppState.set({ nickname: '小禾' });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Passes the shared AppState, so the screen does not make a state of its own and the cases can
 * inspect the one it uses.
 */
function renderMain() {
  return render(<AlbumScreen state={AppState} uid={me} displayName="小禾" />, {
    wrapper: WithDialogs,
  });
}

/**
 * Settling inside act lets React apply the updates that arrive meanwhile, so the assertions after
 * it see the redrawn screen. Cases that look before the load still await this at their end, so
 * that no update lands after the case is over.
 */
const loaded = () => act(settle);
const button = (name: string) => screen.getByRole('button', { name });
const tiles = () => screen.queryAllByTestId('photo-tile');
const tileIds = () => tiles().map((t) => t.getAttribute('data-photo-id'));

/**
 * Adds the records one after another, not in parallel, so that the returned ids stand in the order
 * of the arguments and can be destructured by position.
 */
async function addPhotos(...records: ReturnType<typeof photoRecord>[]) {
  const ids: string[] = [];
  for (const r of records) ids.push(await store.add(['photo'], r));
  return ids;
}

describe('the main screen', () => {
  // No state is passed here, unlike in renderMain: the screen must make its own on mounting. If
  // two screens shared one state, the picked photo would show again after the second render. The
  // nickname comes from the preferences for the same reason.
  it('starts from its own state: a photo left in the composer by the last main screen is gone', async () => {
    localStorage.setItem('UserName', JSON.stringify('小禾'));
    const first = render(<AlbumScreen uid={me} displayName="小禾" />, { wrapper: WithDialogs });
    await loaded();
    fireEvent.click(button('相簿'));
    answerChooser();
    await loaded();
    expect(screen.getByTestId('composer-preview')).toBeInTheDocument();
    first.unmount();

    // As after a session that ended: the next sign-in draws a new main screen.
    render(<AlbumScreen uid={me} displayName="小禾" />, { wrapper: WithDialogs });
    await loaded();
    expect(screen.queryByTestId('composer-preview')).toBeNull();
    expect(button('個人')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('無照片')).toBeInTheDocument();
  });

  // The assertions come straight after the first draw, with nothing awaited between. A photo is in
  // the store, yet the grid must show its spinner and must not claim in the meantime that there
  // are no photos.
  it('first draws the nickname, "最新" and "個人" highlighted, the request button and the grid spinner', async () => {
    await addPhotos(photoRecord());
    renderMain();

    expect(screen.getByRole('banner')).toHaveTextContent('小禾');
    expect(button('最新')).toHaveStyle({ color: amber });
    expect(button('人氣')).toHaveStyle({ color: white });
    expect(button('個人')).toHaveStyle({ color: amber });
    for (const other of ['拍照', '相簿', '活動', '大廳']) {
      expect(button(other)).toHaveStyle({ color: white });
    }
    expect(button('請求全部下載權限')).toBeEnabled();
    expect(within(screen.getByTestId('album-scroll')).getByRole('progressbar')).toBeVisible();
    expect(screen.queryByText('無照片')).toBeNull();
    await loaded();
  });

  // The nickname set by beforeEach is emptied first; otherwise the name in the state would hide
  // whether the stored one is read.
  it('shows the nickname from the preferences after a fresh start', async () => {
    AppState.set({ nickname: '' });
    localStorage.setItem('UserName', JSON.stringify('阿禾'));
    renderMain();
    await loaded();
    expect(screen.getByRole('banner')).toHaveTextContent('阿禾');
  });

  it('keeps "最新" and "人氣" on one line beside a long nickname', async () => {
    AppState.set({ nickname: '一個非常非常非常非常長的暱稱名字' });
    renderMain();
    for (const name of ['最新', '人氣']) {
      expect(button(name)).toHaveStyle({ whiteSpace: 'nowrap', flexShrink: '0' });
    }
    await loaded();
  });

  // The one photo in the store is someone else's and not public, so it belongs neither in the
  // member's own album nor in the lobby. Both must count as empty although the store is not.
  it('shows "無照片" and "開始拍照" for an empty album, in both albums', async () => {
    await addPhotos(photoRecord({ imgUid: someoneElse, public: false }));
    renderMain();
    await loaded();
    expect(screen.getByText('無照片')).toBeVisible();
    expect(button('開始拍照')).toBeEnabled();
    expect(screen.queryByText('請求全部下載權限')).toBeNull();

    fireEvent.click(button('大廳'));
    await loaded();
    expect(screen.getByText('無照片')).toBeVisible();
    expect(button('大廳')).toHaveStyle({ color: amber });
  });

  it('"開始拍照" opens the camera', async () => {
    renderMain();
    await loaded();
    fireEvent.click(button('開始拍照'));
    const chooser = document.querySelector('input[type=file]');
    expect(chooser).toHaveAttribute('capture', 'environment');
    // Cancelling ends the pick without a file, so the case does not leave a chooser open and the
    // screen has to come back to the empty album.
    fireEvent(chooser!, new Event('cancel'));
    await loaded();
    expect(screen.getByText('無照片')).toBeVisible();
  });

  // The times decide the order: 3000 stands before 1000, and the photo with 5000 is left out
  // because it is another member's. The one added later with 4000 then goes to the front.
  it('lists the photos in a grid, newest first, and follows the store without a reload', async () => {
    const [older, newer] = await addPhotos(
      photoRecord({ time: 1000 }),
      photoRecord({ time: 3000 }),
      photoRecord({ imgUid: someoneElse, time: 5000 }),
    );
    renderMain();
    await loaded();
    expect(tileIds()).toEqual([newer, older]);
    // Spied on only after the first load, which may count. From here on a call would mean that the
    // new photo led to a reload instead of arriving through the live query.
    const counts = vi.spyOn(store, 'count');

    const [newest] = await act(() => addPhotos(photoRecord({ time: 4000 })));
    await loaded();
    expect(tileIds()).toEqual([newest, newer, older]);
    expect(counts).not.toHaveBeenCalled();
  });

  // The picture counts as loaded when its load event fires, which the case does by hand. That
  // makes both sides visible: opacity 0 with a spinner before it, opacity 1 without one after it.
  it('shows a spinner on a tile until its picture is there, then fades it in', async () => {
    await addPhotos(photoRecord({ userName: '阿明' }));
    renderMain();
    await loaded();
    const tile = tiles()[0];
    const img = within(tile).getByAltText('阿明 的照片');
    expect(within(tile).getByRole('progressbar')).toBeInTheDocument();
    expect(img).toHaveStyle({ opacity: '0', objectFit: 'fill' });
    fireEvent.load(img);
    expect(within(tile).queryByRole('progressbar')).toBeNull();
    expect(img).toHaveStyle({ opacity: '1' });
    expect(img.style.transition).toContain('300ms');
  });

  // The digit in a short name is that photo's browse count. By popularity 9, 5, 0 gives b9, a5,
  // c0; by time 3000, 2000, 1000 gives c0, b9, a5. The two orders differ, so a tap that sorted by
  // the wrong field would be noticed.
  it.each([
    ['人氣', 2, ['b9', 'a5', 'c0']],
    ['最新', 1, ['c0', 'b9', 'a5']],
  ] as const)('"%s" orders the album and turns amber', async (name, type, order) => {
    const ids = await addPhotos(
      photoRecord({ browse: 5, time: 1000 }),
      photoRecord({ browse: 9, time: 2000 }),
      photoRecord({ browse: 0, time: 3000 }),
    );
    const byName: Record<string, string> = { a5: ids[0], b9: ids[1], c0: ids[2] };
    // Starts from the other ordering, so that the tap has something to change. With 最新 (1) under
    // test the state begins at 2, and the other way round.
    AppState.set({ browseType: type === 1 ? 2 : 1 });
    renderMain();
    await loaded();
    const scroll = vi.spyOn(ScrollController.prototype, 'animateTo');

    fireEvent.click(button(name));
    await loaded();

    expect(tileIds()).toEqual(order.map((o) => byName[o]));
    expect(button(name)).toHaveStyle({ color: amber });
    expect(button(name === '人氣' ? '最新' : '人氣')).toHaveStyle({ color: white });
    expect(scroll).toHaveBeenCalledWith(0, 1000);
  });

  it.each(['album', 'events'] as const)(
    'scrolling back to the top moves the %s list that is on screen',
    async (list) => {
      await addPhotos(...Array.from({ length: 12 }, (_, i) => photoRecord({ time: i })));
      await store.add(['event'], eventRecord('春季打卡', 1000));
      // Records the controller itself: mock.contexts holds the `this` of the calls, so contexts[0]
      // is the screen's scroll controller, which the events branch below moves directly.
      const attached = vi.spyOn(ScrollController.prototype, 'attach');
      renderMain();
      await loaded();
      if (list === 'events') {
        fireEvent.click(button('活動'));
        await loaded();
      }
      const scroller = screen.getByTestId(list === 'album' ? 'album-scroll' : 'event-list');
      scroller.scrollTop = 600;
      // Only the animation frames and the clock are faked. Promises and ordinary timers stay real,
      // so loading still works while the case steps through the animation.
      vi.useFakeTimers({
        toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
      });
      try {
        // The ordering buttons are cut off on the events tab; the shared controller is the same.
        if (list === 'album') fireEvent.click(button('人氣'));
        else (attached.mock.contexts[0] as ScrollController).animateTo(0, 1000);
        // The animation lasts 1000 ms. At 500 ms the list must be somewhere between 600 and 0,
        // which rules out a jump; 600 ms later, at 1100 ms, it must have reached the top.
        vi.advanceTimersByTime(500);
        expect(scroller.scrollTop).toBeGreaterThan(0);
        expect(scroller.scrollTop).toBeLessThan(600);
        vi.advanceTimersByTime(600);
        expect(scroller.scrollTop).toBe(0);
      } finally {
        // In a finally block, because a failed expectation would otherwise leave the faked clock
        // in place for the cases that follow.
        vi.useRealTimers();
      }
      await loaded();
    },
  );

  it('a tap on a tile opens that photo in the viewer', async () => {
    await addPhotos(photoRecord({ userName: '阿明' }), photoRecord({ userName: '阿華' }));
    renderMain();
    await loaded();
    // Picks the tile by its picture's text instead of its place, as both photos are added without
    // a time of their own and the case does not depend on their order.
    const tapped = tiles().find((t) => within(t).queryByAltText('阿華 的照片'))!;
    fireEvent.click(tapped);
    const viewer = await screen.findByTestId('photo-viewer');
    expect(within(viewer).getByText('阿華')).toBeVisible();
  });
});

describe('the events tab', () => {
  // The events are added with times 1000, 3000 and 2000, so neither the order of adding nor its
  // reverse gives the expected list.
  it('shows "活動限定相框" and the events newest first, collapsing the top bar', async () => {
    await store.add(['event'], eventRecord('春季打卡', 1000));
    await store.add(['event'], eventRecord('跨年打卡', 3000, ''));
    await store.add(['event'], eventRecord('中秋打卡', 2000));
    renderMain();
    await loaded();

    fireEvent.click(button('活動'));
    // Before the events have loaded: the header over the list's spinner.
    expect(screen.getByText('活動限定相框')).toBeVisible();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByTestId('top-bar')).toHaveStyle({ height: '24px' });
    await loaded();

    expect(screen.getAllByTestId('event-title').map((t) => t.textContent)).toEqual([
      '跨年打卡',
      '中秋打卡',
      '春季打卡',
    ]);
    // An empty description keeps its panel.
    expect(screen.getAllByTestId('event-description')).toHaveLength(3);
    // The anchored pattern matches empty text alone. The first panel belongs to 跨年打卡, the newest
    // event and the one added with an empty description.
    expect(screen.getAllByTestId('event-description')[0]).toHaveTextContent(/^$/);
    expect(button('活動')).toHaveStyle({ color: amber });

    // A tap on a picture only leaves a trace.
    fireEvent.click(screen.getByAltText('中秋打卡'));
    expect(debugLogLines().at(-1)).toBe('活動');

    fireEvent.click(button('個人'));
    expect(screen.getByTestId('top-bar')).toHaveStyle({ height: '104px' });
    await loaded();
  });

  // With a count of 0 the body skips both the header and the list, so the notice stands alone.
  it('shows "尚未近期活動" when there are no events', async () => {
    renderMain();
    await loaded();
    fireEvent.click(button('活動'));
    await loaded();
    expect(screen.getByText('尚未近期活動')).toBeVisible();
    expect(screen.queryByText('活動限定相框')).toBeNull();
  });
});

describe('bulk download', () => {
  // The button follows the fact that the member was asked, not the answer: the refusals still
  // store AllDown as true and unlock the download. The storage permission must be requested
  // exactly once.
  it('"請求全部下載權限" turns into "全部下載" even when both permissions are refused', async () => {
    vi.spyOn(permissions.photos, 'request').mockResolvedValue('denied');
    vi.spyOn(permissions.storage, 'status').mockResolvedValue('denied');
    const ask = vi.spyOn(permissions.storage, 'request').mockResolvedValue('permanentlyDenied');
    await addPhotos(photoRecord());
    renderMain();
    await loaded();

    fireEvent.click(button('請求全部下載權限'));
    await loaded();

    expect(button('全部下載')).toBeEnabled();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('AllDown')).toBe('true');
  });

  it('"全部下載" ignores touches while no photo has been counted', async () => {
    // The stored permission makes the screen draw 全部下載 from the start, so the case needs no
    // permission request first.
    localStorage.setItem('AllDown', 'true');
    // The album's count never arrives: bulkDownloadTotal stays 0 while the album shows.
    vi.spyOn(store, 'count').mockReturnValue(new Promise(() => {}));
    const { rerender } = renderMain();
    await loaded();
    rerender(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);

    expect(button('全部下載')).toBeDisabled();
    fireEvent.click(button('全部下載'));
    expect(AppState.bulkDownloading).toBe(false);
    expect(debugLogLines()).not.toContain('執行全部下載...');
  });

  it('"全部下載" covers the album and hands every tile to the saver, until the last is saved', async () => {
    localStorage.setItem('AllDown', 'true');
    const photos = [photoRecord({ time: 1 }), photoRecord({ time: 2 })];
    await addPhotos(...photos);
    // Holds the resolve functions of the saves, so the run stays unfinished until the case calls
    // them. Without this the cover could be gone before it is looked at.
    const downloads: Array<() => void> = [];
    const fetched = vi
      .spyOn(gallery, 'saveImageFrom')
      .mockImplementation(
        (_address, _q, name) =>
          new Promise((resolve) => downloads.push(() => resolve(`${name}.jpg`))),
      );
    renderMain();
    await loaded();

    fireEvent.click(button('全部下載'));

    expect(screen.getByText('照片下載中')).toBeVisible();
    // Its spinner only turns, which the browser does by itself: an arc that grows and shrinks
    // is drawn by the page's thread in every frame, and took that thread from the saves.
    const circle = screen.getByText('照片下載中').parentElement!.querySelector('circle');
    expect(circle).toHaveClass('MuiCircularProgress-circleDisableShrink');
    expect(debugLogLines()).toContain('執行全部下載...');
    await loaded();
    // Both sides are sorted because the case asks that every photo is handed over once, not in
    // which order.
    expect(fetched.mock.calls.map(([address]) => address).sort()).toEqual(
      photos.map((p) => p.imgUrl).sort(),
    );
    // The order buttons are blocked for as long as the run lasts and must be free again after the
    // closing message.
    expect(button('最新')).toBeDisabled();
    expect(AppState.albumPlace?.mounted).toBe(true);

    // Finishing the saves and settling happen in one act, so that the updates they set off are
    // drawn before the closing message is awaited.
    await act(async () => {
      for (const finish of downloads) finish();
      await settle();
    });
    // The run's closing message is what is waited for, however long its last turns take.
    await expectShown('全部下載完成');
    expect(screen.queryByText('照片下載中')).not.toBeInTheDocument();
    expect(button('最新')).toBeEnabled();
  });
});

describe('bulk download with an album that changed since it was counted', () => {
  it('ends when every photo listed now is saved', async () => {
    localStorage.setItem('AllDown', 'true');
    await addPhotos(photoRecord({ time: 1 }), photoRecord({ time: 2 }));
    vi.spyOn(gallery, 'saveImageFrom').mockImplementation(async (_a, _q, name) => `${name}.jpg`);
    renderMain();
    await loaded();
    // Counted five at the last load; two are listed now (others were deleted elsewhere).
    AppState.set({ bulkDownloadTotal: 5 });

    // Only two saves can ever finish here. A run that waited for the counted 5 would never reach
    // its closing message, and the screen would stay covered.
    fireEvent.click(button('全部下載'));
    await act(settle);

    await expectShown('全部下載完成');
    expect(AppState.bulkDownloading).toBe(false);
  });
});

describe('while the screen is busy', () => {
  // Names the controls of both bars plus a photo tile. The tile is told apart below because it
  // shows its blocked state through aria-disabled, not through the disabled attribute of a button.
  it.each(['最新', '人氣', '拍照', '相簿', '活動', '大廳', '個人', '選單', 'tile'])(
    '%s ignores touches',
    async (control) => {
      await addPhotos(photoRecord());
      const { rerender } = renderMain();
      await loaded();
      // Watches from after the first load, so any count seen later was caused by the tap, as an
      // album being loaded again would be.
      const counts = vi.spyOn(store, 'count');
      // A copy, since AppState is one object changed in place: comparing it with itself would
      // prove nothing.
      const before = { ...AppState };
      AppState.set({ touchesBlocked: true });
      // Draws the screen again with the blocked state, so that the control looked up next already
      // carries its disabled mark.
      rerender(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);

      const target = control === 'tile' ? tiles()[0] : button(control);
      expect(target).toHaveAttribute(control === 'tile' ? 'aria-disabled' : 'disabled');
      fireEvent.click(target);
      await loaded();

      expect(counts).not.toHaveBeenCalled();
      expect(document.querySelector('input[type=file]')).toBeNull();
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
      expect(AppState.browseType).toBe(before.browseType);
      expect(AppState.selectedTab).toBe(before.selectedTab);
      // Still there to see.
      expect(target).toBeVisible();
    },
  );

  // Stands apart from the table above because this button exists only in an empty album, while
  // those cases need a photo for the tile.
  it('"開始拍照" ignores touches', async () => {
    const { rerender } = renderMain();
    await loaded();
    AppState.set({ touchesBlocked: true });
    rerender(<AlbumScreen state={AppState} uid={me} displayName="小禾" />);
    fireEvent.click(button('開始拍照'));
    expect(button('開始拍照')).toBeDisabled();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('the composer', () => {
  beforeEach(() => {
    // Gives the picked file a fixed address, so the preview's src and the later release can be
    // compared with the same 'blob:picked'.
    URL.createObjectURL = vi.fn(() => 'blob:picked');
    URL.revokeObjectURL = vi.fn();
  });

  it('shows the picked photo under the frame; an album tab drops the photo', async () => {
    AppState.set({ frameUrl: 'http://127.0.0.1/v0/b/album/o/frame%2Fphoto_iframe1.png?alt=media' });
    await addPhotos(photoRecord());
    renderMain();
    await loaded();

    fireEvent.click(button('相簿'));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // The gallery chooser must not ask for the camera; the capture attribute is what tells the two
    // ways of picking apart.
    expect(input).not.toHaveAttribute('capture');
    // An input's files cannot simply be assigned an array, so the property is redefined on this
    // one element before the change event makes the screen read it.
    Object.defineProperty(input, 'files', {
      value: [new File(['jpeg'], 'IMG_0002.jpg', { type: 'image/jpeg' })],
    });
    fireEvent.change(input);
    await loaded();

    const preview = screen.getByTestId('composer-preview');
    expect(within(preview).getByAltText('選好的照片')).toHaveAttribute('src', 'blob:picked');
    const frame = within(preview).getByAltText('相框');
    expect(frame).toHaveAttribute('src', AppState.frameUrl);
    expect(within(preview).getByRole('progressbar')).toBeInTheDocument();
    // The spinner in the preview waits for the frame, not for the picked photo: it goes once the
    // frame's load event has fired.
    fireEvent.load(frame);
    expect(within(preview).queryByRole('progressbar')).toBeNull();
    expect(button('相簿')).toHaveStyle({ color: amber });
    // The composer takes the place of the album, so no tile is drawn even though the album has a
    // photo. Leaving for 個人 brings that tile back.
    expect(tiles()).toHaveLength(0);

    fireEvent.click(button('個人'));
    expect(screen.queryByTestId('composer-preview')).toBeNull();
    expect(AppState.pickedPhoto).toBeNull();
    // The object address keeps the file's data in memory until it is revoked, so dropping the
    // photo has to release it too.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picked');
    await loaded();
    expect(tiles()).toHaveLength(1);
  });

  it('a photo picked on the events tab keeps the low bar, without half a title row in it', async () => {
    localStorage.setItem('UserName', JSON.stringify('小禾'));
    renderMain();
    await loaded();
    fireEvent.click(button('活動'));
    await loaded();

    fireEvent.click(button('拍照'));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(input, 'files', {
      value: [new File(['jpeg'], 'IMG_0003.jpg', { type: 'image/jpeg' })],
    });
    fireEvent.change(input);
    await loaded();

    expect(screen.getByTestId('composer-preview')).toBeInTheDocument();
    expect(screen.getByTestId('top-bar')).toHaveStyle({ height: '24px' });
    // Looked up by text, as a query by role passes over hidden elements and would find nothing to
    // test. The row is 52 px high, so at a bar height of 24 it is hidden, and at 104 it shows
    // again.
    expect(screen.getByText('小禾')).not.toBeVisible();
    expect(screen.getByText('最新')).not.toBeVisible();

    fireEvent.click(button('個人'));
    expect(screen.getByTestId('top-bar')).toHaveStyle({ height: '104px' });
    expect(button('最新')).toBeVisible();
    await loaded();
  });
});

describe('"登出" in the menu', () => {
  // Sets up what signing out has to clear: a session, three stored preferences and two drawn
  // photos. The restart is replaced because a test cannot load a page, and the spy is returned so
  // a case can tell whether it was called. Checking for two tiles first gives the later "no tiles"
  // its meaning.
  async function signedInWithPreferences() {
    app.backend.auth.signInAs({ uid: me, email: 'me@example.com' });
    localStorage.setItem('UserName', JSON.stringify('小禾'));
    localStorage.setItem('StoreName', JSON.stringify('澄禾板橋店'));
    localStorage.setItem('AllDown', JSON.stringify(true));
    await addPhotos(photoRecord(), photoRecord());
    const restart = vi.spyOn(pageRestart, 'at').mockImplementation(() => {});
    renderMain();
    await loaded();
    expect(tiles()).toHaveLength(2);
    return restart;
  }

  async function chooseSignOut() {
    fireEvent.click(button('選單'));
    // The menu's entries are drawn only once it is open, so the entry is awaited instead of looked
    // up at once.
    fireEvent.click(await screen.findByRole('menuitem', { name: '登出' }));
    await loaded();
  }

  it('ends the session, forgets the preferences, leaves nothing on screen and starts over', async () => {
    const restart = await signedInWithPreferences();

    await chooseSignOut();

    expect(await app.backend.auth.currentUser()).toBeNull();
    for (const key of ['UserName', 'StoreName', 'AllDown'])
      expect(localStorage.getItem(key)).toBeNull();
    expect(tiles()).toEqual([]);
    // The missing banner shows that the whole screen gave way to an empty frame. Missing tiles
    // alone could also mean an album that had merely been emptied.
    expect(screen.queryByRole('banner')).toBeNull();
    expect(restart).toHaveBeenCalledWith('/');
  });

  it('keeps the member signed in, and says so, when the session could not be ended', async () => {
    const restart = await signedInWithPreferences();
    // Made to fail only now, after the screen is up, so that the failure hits the sign-out and
    // nothing before it.
    vi.spyOn(app.backend.auth, 'signOut').mockRejectedValue(
      new AuthError('network-request-failed', 'offline'),
    );

    await chooseSignOut();

    await expectShown('無法登出，請確認網路後再試');
    // A refused sign-out returns before any of its later steps, so session, preferences and photos
    // must all be as they were, and no restart may follow.
    expect((await app.backend.auth.currentUser())?.uid).toBe(me);
    expect(localStorage.getItem('UserName')).toBe(JSON.stringify('小禾'));
    expect(tiles()).toHaveLength(2);
    expect(restart).not.toHaveBeenCalled();
  });
});
