// Helpers for component tests of the screens (they use fake timers).
import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** Lets pending promise chains and zero-delay timers run (tests use fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

/** Moves the fake clock on by `ms`, letting everything due run. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
}
