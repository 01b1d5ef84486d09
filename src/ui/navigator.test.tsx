/*
 * Clicks through a small screen that navigates from inside the navigator, and reads from the
 * page's wrapper whether it slides in.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, useNavigator } from './navigator.tsx';

function Screen({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <div data-testid={name}>
      <button onClick={() => navigator.replace(<Screen name={`${name}+`} />)}>replace</button>
      <button onClick={() => navigator.push(<Screen name={`${name}^`} />)}>push</button>
    </div>
  );
}

/**
 * The navigator puts the transition class on the div directly around the screen.
 */
const pageOf = (name: string) => screen.getByTestId(name).parentElement;

describe('Navigator', () => {
  it('paints the first screen at once and slides in the screens that follow it', () => {
    render(<Navigator home={<Screen name="home" />} />);
    expect(pageOf('home')).not.toHaveClass('page-transition');

    fireEvent.click(screen.getByRole('button', { name: 'replace' }));
    // The stack still holds one entry, but its key is no longer 0.
    expect(pageOf('home+')).toHaveClass('page-transition');

    // One button matches, since just the top screen is drawn.
    fireEvent.click(screen.getByRole('button', { name: 'push' }));
    expect(pageOf('home+^')).toHaveClass('page-transition');
  });
});
