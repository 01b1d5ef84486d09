import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enUS, zhTW } from '@mui/material/locale';
import { installBackend } from '../services/backend.ts';
import { createMemoryBackend } from '../services/memory/index.ts';
import { AppRoot } from './AppRoot.tsx';
import { pickLocale } from '../ui/locale.ts';
import { elapse, settle } from '../ui/testing.tsx';

vi.mock('../album/AlbumScreen.tsx', () => ({
  AlbumScreen: (props: { uid: string; displayName: string | null }) => (
    <div data-testid="main-screen">{`${props.uid}|${props.displayName ?? '(none)'}`}</div>
  ),
}));

const cover = () => document.querySelector('img[src="assets/images/cover.jpg"]');
const gateShown = () => screen.queryByPlaceholderText('加盟店名') !== null;

describe('sign-in router', () => {
  let backend: ReturnType<typeof createMemoryBackend>;

  beforeEach(() => {
    vi.useFakeTimers();
    backend = createMemoryBackend();
    installBackend(backend);
    localStorage.setItem('UserName', JSON.stringify('上次的名字'));
  });
  afterEach(() => vi.useRealTimers());

  it('shows the gate when nobody is signed in and leaves "UserName" alone', async () => {
    render(<AppRoot />);
    await settle();
    expect(gateShown()).toBe(true);
    expect(cover()).toBeNull();
    expect(localStorage.getItem('UserName')).toBe(JSON.stringify('上次的名字'));
    expect(document.title).toBe('澄禾打卡相簿');
  });

  it('treats a failing user query as nobody signed in', async () => {
    vi.spyOn(backend.auth, 'currentUser').mockRejectedValue(new Error('offline'));
    render(<AppRoot />);
    await settle();
    expect(gateShown()).toBe(true);
    expect(cover()).toBeNull();
    expect(localStorage.getItem('UserName')).toBe(JSON.stringify('上次的名字'));
  });

  it('shows the gate while waiting, then the splash, then the main screen', async () => {
    const user = backend.auth.signInAs({ displayName: '小禾' });
    render(<AppRoot />);
    expect(gateShown()).toBe(true);
    await settle();
    expect(gateShown()).toBe(false);
    expect(cover()).not.toBeNull();
    expect(localStorage.getItem('UserName')).toBe(JSON.stringify('小禾'));
    await elapse(3000);
    expect(screen.getByTestId('main-screen')).toHaveTextContent(`${user.uid}|小禾`);
    expect(cover()).toBeNull();
  });

  it('removes "UserName" for a user without a display name and hands on no name', async () => {
    const user = backend.auth.signInAs();
    render(<AppRoot />);
    await settle();
    expect(localStorage.getItem('UserName')).toBeNull();
    await elapse(3000);
    expect(screen.getByTestId('main-screen')).toHaveTextContent(`${user.uid}|(none)`);
  });

  it('asks for the user once per start, not on every redraw', async () => {
    const ask = vi.spyOn(backend.auth, 'currentUser');
    const view = render(<AppRoot />);
    await settle();
    view.rerender(<AppRoot />);
    await settle();
    // Development's strict mode is off here, so one start means one question.
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('brings back the account gate when the service ends the session later', async () => {
    backend.auth.signInAs({ displayName: '小禾' });
    render(<AppRoot />);
    await settle();
    await elapse(3000);
    expect(screen.getByTestId('main-screen')).toBeInTheDocument();

    act(() => backend.auth.endSession());
    await settle();

    expect(screen.queryByTestId('main-screen')).toBeNull();
    expect(gateShown()).toBe(true);
    expect(cover()).toBeNull();
  });

  it('starts at the form, not the progress indicator', async () => {
    render(<AppRoot />);
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(gateShown()).toBe(true);
  });
});

describe('pickLocale', () => {
  it.each([
    [['zh-TW'], zhTW],
    [['en-US', 'zh-TW'], enUS],
    [['en-GB'], enUS],
    [['zh-CN'], zhTW],
    [['fr-FR', 'en-US'], enUS],
    [['fr-FR'], zhTW],
    [[], zhTW],
  ])('%j → the matching texts', (languages, expected) => {
    expect(pickLocale(languages, { enUS, zhTW })).toBe(expected);
  });
});
