/*
 * Follows a check-in link from an address's query into the tab's session storage and out again.
 * The tests work on the page's own `window.history` and `sessionStorage`, and the code they call
 * also holds a copy of the link in memory, so each test ends by resetting all three. Where a link
 * is captured, the order is the app's: set the address, capture, then read, resolve or settle what
 * is pending. Links by store code need a backend with a list of stores installed before they are
 * resolved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildCheckInLink } from '../../protocol/checkIn.ts';
import { installBackend } from '../services/backend.ts';
import { forgetListedStores } from '../services/listedStores.ts';
import { createMemoryBackend } from '../services/memory/index.ts';
import {
  captureCheckInLink,
  resolveStoreOfCheckInLink,
  clearCheckInLink,
  parseCheckInLink,
  pendingCheckInLink,
  settleStoreOfCheckInLink,
} from './checkInLink.ts';

// `clearCheckInLink` is needed beside `sessionStorage.clear()`: a read that finds no stored key
// falls back to the copy in memory, which emptying the storage does not touch.
afterEach(() => {
  clearCheckInLink();
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
});

describe('the check-in link', () => {
  // The event of 129 letters is one over the 128 an id may have, and with no store beside it the
  // whole link reads as null. A code is lower-cased before it is tested, so `XinYi-1` comes out as
  // `xinyi-1`.
  it.each([
    ['?store=%E6%BE%84%E7%A6%BE%E5%BA%97&event=abc_1-X', { store: '澄禾店', event: 'abc_1-X' }],
    ['?store=%E6%BE%84%E7%A6%BE%E5%BA%97', { store: '澄禾店' }],
    ['?event=spring', { event: 'spring' }],
    ['?store=a+b', { store: 'a b' }],
    // An event id that can name no record is dropped, the store kept.
    ['?store=%E6%BE%84%E7%A6%BE&event=..%2Fx', { store: '澄禾' }],
    ['?event=' + 'e'.repeat(129), null],
    ['?store=&event=', null],
    ['?utm=poster', null],
    // A listed store's poster names it by its code; a name beside it wins.
    ['?code=XinYi-1&event=ev1', { code: 'xinyi-1', event: 'ev1' }],
    ['?code=x', null],
    ['?code=%E4%BF%A1%E7%BE%A9', null],
    ['?store=%E7%94%B2%E5%BA%97&code=xinyi', { store: '甲店' }],
    ['', null],
  ])('%s reads as %j', (search, link) => {
    expect(parseCheckInLink(search)).toEqual(link);
  });

  it('reads back what the tool builds, whatever the store name holds', () => {
    // The name holds characters that mean something in an address: unescaped, "&" would end the
    // store's value and "#" would start the fragment.
    const store = '澄禾 中山&店?=#%';
    const link = new URL(buildCheckInLink('http://album.test:8080/', store, 'ev1'));
    expect(link.origin + link.pathname).toBe('http://album.test:8080/');
    expect(parseCheckInLink(link.search)).toEqual({ store, event: 'ev1' });
  });

  it('leaves the address bar at start, keeping its other parts, and survives a reload', () => {
    window.history.replaceState({ kept: 1 }, '', '/?store=%E6%BE%84%E7%A6%BE&event=ev1&x=1#top');
    captureCheckInLink(window.location, window.history);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      '/?x=1#top',
    );
    // The rewrite hands the entry's own state back to `replaceState`; passing null there would
    // lose it.
    expect(window.history.state).toEqual({ kept: 1 });
    // A reload finds the address without the link, and the link in the tab's storage.
    captureCheckInLink(window.location, window.history);
    // With no link parameter in the address, the second capture returns before it writes. Writing
    // its null result would erase the pending link.
    expect(pendingCheckInLink()).toEqual({ store: '澄禾', event: 'ev1' });
    expect(JSON.parse(sessionStorage.getItem('CheckInLink')!)).toEqual({
      store: '澄禾',
      event: 'ev1',
    });
  });

  it('a newer link replaces one still pending', () => {
    window.history.replaceState(null, '', '/?store=%E7%94%B2%E5%BA%97&event=ev1');
    captureCheckInLink(window.location, window.history);
    window.history.replaceState(null, '', '/?event=ev2');
    captureCheckInLink(window.location, window.history);
    // The new link is not merged with the old one: 甲店 goes although the second address names no
    // store.
    expect(pendingCheckInLink()).toEqual({ event: 'ev2' });
  });

  it('gives up its store once a sign-in set one, and everything once used', () => {
    window.history.replaceState(null, '', '/?store=%E7%94%B2%E5%BA%97&event=ev1');
    captureCheckInLink(window.location, window.history);
    settleStoreOfCheckInLink();
    // Settling drops only the part the sign-in took care of; the event stays for the main screen.
    expect(pendingCheckInLink()).toEqual({ event: 'ev1' });
    clearCheckInLink();
    expect(pendingCheckInLink()).toBeNull();
    expect(sessionStorage.getItem('CheckInLink')).toBeNull();
  });

  it('ignores a stored value it cannot read', () => {
    // A stored value that fails to parse gives null, without falling back to the copy in memory.
    sessionStorage.setItem('CheckInLink', '{not json');
    expect(pendingCheckInLink()).toBeNull();
    // Here the JSON parses, but each part is checked by itself: 7 is not a string and `../x` is no
    // event id, so nothing is left to make a link.
    sessionStorage.setItem('CheckInLink', JSON.stringify({ store: 7, event: '../x' }));
    expect(pendingCheckInLink()).toBeNull();
  });
});

describe("a check-in link by a listed store's code", () => {
  it.each([
    ['xinyi', '信義店', { store: '信義店', code: 'xinyi', event: 'ev1' }],
    ['gone', null, { code: 'gone', event: 'ev1' }],
  ])('%s becomes the store %s', async (code, store, pending) => {
    forgetListedStores();
    const backend = createMemoryBackend();
    backend.stores.stores = [{ code: 'xinyi', name: '信義店' }];
    installBackend(backend);
    window.history.replaceState(null, '', `/?code=${code}&event=ev1`);
    captureCheckInLink(window.location, window.history);
    expect(window.location.search).toBe('');
    expect(await resolveStoreOfCheckInLink()).toBe(store);
    // The name is added beside the code, not put in its place. When no listed store has the code,
    // as with `gone`, the link stays as it was captured.
    expect(pendingCheckInLink()).toEqual(pending);
    settleStoreOfCheckInLink();
    // Settling removes name and code together, so it also works for `gone`, which never got a
    // name.
    expect(pendingCheckInLink()).toEqual({ event: 'ev1' });
  });
});
