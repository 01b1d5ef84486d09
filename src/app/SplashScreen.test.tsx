import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashScreen } from './SplashScreen.tsx';
import { Navigator, useNavigator } from '../ui/navigator.tsx';
import { elapse } from '../ui/testing.tsx';

vi.mock('../album/AlbumScreen.tsx', () => ({
  AlbumScreen: function MainScreenProbe(props: { uid: string; displayName: string | null }) {
    const navigator = useNavigator();
    return (
      <div data-testid="main-screen">
        {`${props.uid}|${props.displayName ?? '(none)'}`}
        <button onClick={() => navigator.pop()}>back</button>
      </div>
    );
  },
}));

const cover = () => document.querySelector('img[src="assets/images/cover.jpg"]');

describe('SplashScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the cover for 3 seconds, then the main screen in its place', async () => {
    render(<Navigator home={<SplashScreen uid="u7" displayName="小禾" />} />);
    expect(cover()).toHaveStyle({ objectFit: 'cover' });
    await elapse(2999);
    expect(cover()).not.toBeNull();
    expect(screen.queryByTestId('main-screen')).toBeNull();
    await elapse(1);
    expect(screen.getByTestId('main-screen')).toHaveTextContent('u7|小禾');
    expect(cover()).toBeNull();

    // The splash is not in the history: back stays on the main screen.
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    expect(screen.getByTestId('main-screen')).toBeInTheDocument();
    expect(cover()).toBeNull();
  });

  it('does not fire once it has left the screen', async () => {
    const view = render(<Navigator home={<SplashScreen uid="u7" displayName={null} />} />);
    view.unmount();
    await elapse(5000);
    expect(screen.queryByTestId('main-screen')).toBeNull();
  });
});
