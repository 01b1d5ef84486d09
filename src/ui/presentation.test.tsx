import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenPlace } from './presentation.tsx';
import { showMessageBar, underlineColor } from './presentation.tsx';
import { ScreenFrame, useScreenPlace } from './ScreenFrame.tsx';

let place: ScreenPlace | null = null;

function Probe() {
  place = useScreenPlace();
  return <span>body</span>;
}

function renderFrame() {
  return render(
    <ScreenFrame topBar={<header>top</header>} bottomBar={<footer>bottom</footer>}>
      <Probe />
    </ScreenFrame>,
  );
}

describe('showMessageBar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    place = null;
  });

  it('replaces the bar it shows with the newer notice at once', () => {
    renderFrame();
    act(() => showMessageBar(place, '下載完成'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => showMessageBar(place, '刪除完成'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('刪除完成');
    expect(screen.queryByText('下載完成')).toBeNull();
    // The first notice's timer must not cut the second one short.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('刪除完成')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('hides a notice nobody closes after 1.5 seconds', () => {
    renderFrame();
    act(() => showMessageBar(place, '全部下載完成'));
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.getByRole('alert')).toHaveTextContent('全部下載完成');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives a notice its full time from when it is drawn, however late the bar comes', async () => {
    // A fresh frame whose bar's code arrives only when the case says so.
    vi.resetModules();
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    vi.doMock('./MessageBar.tsx', async (importOriginal) => {
      const actual = await importOriginal<typeof import('./MessageBar.tsx')>();
      await arrived;
      return actual;
    });
    const late = await import('./ScreenFrame.tsx');
    const { showMessageBar: show } = await import('./presentation.tsx');
    let latePlace: ScreenPlace | null = null;
    function LateProbe() {
      latePlace = late.useScreenPlace();
      return <span>body</span>;
    }
    render(
      <late.ScreenFrame topBar={null} bottomBar={null}>
        <LateProbe />
      </late.ScreenFrame>,
    );
    act(() => show(latePlace, '全部下載完成'));
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByRole('alert')).toBeNull();
    arrive();
    await act(() => late.messageBarModule.load());
    expect(screen.getByRole('alert')).toHaveTextContent('全部下載完成');
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.getByRole('alert')).toHaveTextContent('全部下載完成');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
    vi.doUnmock('./MessageBar.tsx');
  });

  it('closes at once on "關閉"', () => {
    renderFrame();
    act(() => showMessageBar(place, '下載完成'));
    fireEvent.click(screen.getByRole('button', { name: '關閉' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('body')).toBeInTheDocument();
  });

  it('fails silently once the frame has left the screen', () => {
    const view = renderFrame();
    const recorded = place;
    view.unmount();
    expect(recorded?.mounted).toBe(false);
    expect(() => showMessageBar(recorded, '下載完成')).not.toThrow();
    expect(() => showMessageBar(null, '下載完成')).not.toThrow();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('fails silently for a place outside any frame', () => {
    render(<Probe />);
    expect(place?.mounted).toBe(false);
    expect(() => showMessageBar(place, '下載完成')).not.toThrow();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ScreenFrame', () => {
  it('lays out the top bar, the body and the bottom bar in order', () => {
    renderFrame();
    const texts = [...document.body.querySelectorAll('header, span, footer')].map(
      (e) => e.textContent,
    );
    expect(texts).toEqual(['top', 'body', 'bottom']);
  });
});

describe('underlineColor', () => {
  it.each([
    { error: false, focused: false, color: '#ffffff' },
    { error: false, focused: true, color: '#ffffff' },
    { error: true, focused: false, color: '#ffc107' },
    { error: true, focused: true, color: 'rgba(255, 255, 255, 0.54)' },
  ])('error $error, focused $focused → $color', ({ error, focused, color }) => {
    expect(underlineColor({ error, focused })).toBe(color);
  });
});
