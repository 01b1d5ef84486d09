// Builders shared by the album's and the capture's tests.
import { screen, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { MainScreenState } from '../capture/mainScreenState.ts';
import { captureService } from '../capture/captureService.ts';
import { installBackend } from '../services/backend.ts';
import { createMemoryBackend } from '../services/memory/index.ts';
import type { DocumentData } from '../services/ports.ts';
import { clearDebugLog } from '../platform/debugLog.ts';
import { imageCropper } from '../capture/imageCropper.ts';
import { resetDialogsForTests } from '../ui/dialogs.tsx';
import { resetBulkDownloadForTests } from '../capture/saveImage.ts';

export const me = 'user-me';
export const someoneElse = 'user-other';

let seq = 0;

export function photoRecord(overrides: Partial<DocumentData> = {}): DocumentData {
  seq += 1;
  return {
    storeName: '澄禾板橋店',
    userName: '小禾',
    imgUid: me,
    imgUrl: `http://127.0.0.1/v0/b/album/o/photo%2F${1_700_000_000_000 + seq}.jpg?alt=media&token=t${seq}`,
    time: 1_700_000_000_000 + seq,
    browse: 0,
    public: false,
    ...overrides,
  };
}

export function eventRecord(title: string, time: number, description = '到店打卡'): DocumentData {
  return { title, description, imgUrl: `http://127.0.0.1/event/${time}.jpg`, time };
}

/**
 * The main screen's state of the current case: handed to the screen (`state={AppState}`) or to
 * the flow under test, so that a case can set it up and read it back. Made anew by freshApp.
 */
export let AppState = new MainScreenState('');

/** A fresh memory backend and a fresh main screen state, as at the start of the app. */
export function freshApp() {
  const b = createMemoryBackend();
  installBackend(b);
  AppState = new MainScreenState(captureService.defaultFrameUrl);
  resetDialogsForTests();
  resetBulkDownloadForTests();
  clearDebugLog();
  // A chooser a test left open would look like a new one to the next test.
  document.querySelectorAll('input[type=file]').forEach((input) => input.remove());
  // debugLog also writes to the console; the tests read its lines instead.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom decodes no pictures: the crop screen hands the picked file back as its result.
  // The browser journeys crop for real.
  vi.spyOn(imageCropper, 'cropImage').mockImplementation(async (file) => file);
  return { backend: b, store: b.store, appState: AppState };
}

/** Lets every pending promise and queued delivery of the memory backend run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Answers the open file chooser with one picked photo, as the user would. */
export function answerChooser(
  file: File = new File(['jpeg'], 'IMG_0001.jpg', { type: 'image/jpeg' }),
): void {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no chooser open');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Waits for the text to be on screen, checked in one look: a message bar stays 1.5 s, and on a
 * busy machine a look after the wait could come once it has gone.
 */
export async function expectShown(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByText(text)).toBeVisible());
}
