/*
 * Draws both account forms over a memory backend with two stores and checks what the store entry
 * offers and holds. The cases go through show(), which prepares stores and address before drawing,
 * then read the entry and its datalist from the document. Typed text must stay although no listed
 * store has that name, and a link's code that matches no store must leave the entry empty.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureCheckInLink, clearCheckInLink } from './checkInLink.ts';
import { installBackend as putBackend } from '../services/backend.ts';
import { forgetListedStores } from '../services/listedStores.ts';
import { createMemoryBackend } from '../services/memory/index.ts';
import { SignIn } from './SignIn.tsx';
import { SignUp } from './SignUp.tsx';
import { GateNavigator, entry, type } from './testing.tsx';

// Both account forms offer the listed stores under 加盟店名 and take a code link's store,
// while the entry stays the member's own.

vi.mock('../album/AlbumScreen.tsx', () => ({ AlbumScreen: () => <div /> }));

afterEach(() => {
  clearCheckInLink();
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});

const forms = [
  ['SignIn', () => <SignIn />],
  ['SignUp', () => <SignUp toggleView={() => {}} />],
] as const;

/**
 * The form asks for the stores and the link's store once, when first drawn, so backend, address
 * and captured link must be in place before render. The empty act lets the answers arrive.
 */
async function show(form: () => React.ReactElement, search = '') {
  forgetListedStores();
  const backend = createMemoryBackend();
  backend.stores.stores = [
    { code: 'xinyi', name: '澄禾信義店' },
    { code: 'zhongshan', name: '澄禾中山店' },
  ];
  putBackend(backend);
  window.history.replaceState(null, '', `/${search}`);
  captureCheckInLink(window.location, window.history);
  render(<GateNavigator home={form()} />);
  await act(async () => {});
}

const suggestions = () => {
  // Goes through the entry's own list attribute, so a datalist that is not tied to the entry
  // yields [].
  const id = screen.getByPlaceholderText('加盟店名').getAttribute('list');
  return [...document.querySelectorAll(`datalist[id="${id}"] option`)].map((o) =>
    o.getAttribute('value'),
  );
};

describe.each(forms)('%s', (_name, form) => {
  it('suggests the listed stores and keeps what the member types', async () => {
    await show(form);
    expect(suggestions()).toEqual(['澄禾信義店', '澄禾中山店']);
    type('加盟店名', '自己的店');
    expect(entry('加盟店名')).toBe('自己的店');
  });

  it('starts with the store of a code link', async () => {
    await show(form, '?code=xinyi');
    expect(entry('加盟店名')).toBe('澄禾信義店');
  });

  it('leaves the entry empty for a code no store has', async () => {
    await show(form, '?code=gone');
    expect(entry('加盟店名')).toBe('');
  });
});
