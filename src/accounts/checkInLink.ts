// [Note: check-in link] A poster's QR code opens `<origin>/?store=<store name>&event=<event id>`.
// The link is taken off the address bar when the app starts and kept in the tab's session
// storage until the main screen has used it, so it survives the sign-in, the splash and a
// reload in between. The phone sign-in fills "加盟店名" from it and then settles the store
// itself; the main screen applies whatever is left (see applyCheckInLink.ts). A listed store's
// poster carries `?code=<store code>` instead of the name (see [Note: listed stores]): the code
// becomes the store's name of now from the list, or nothing when no listed store has it.

import { checkInParams } from '../../protocol/checkIn.ts';
import { storeCodePattern } from '../../protocol/storeCodes.ts';
import { listedStoreOfCode } from '../services/listedStores.ts';

export interface CheckInLink {
  /** The store of the next uploads; absent once a sign-in has set the store. */
  store?: string;
  /** The event whose frame the composer starts with. */
  event?: string;
  /** A listed store's code, until it is read as the store's name. */
  code?: string;
}

const storageKey = 'CheckInLink';
// Event ids are document ids: anything else could not name a record and is dropped.
const eventIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
// A text field of a record holds at most this much (see protocol/values.ts).
const maxStoreLength = 4096;

/** The link's parts from an address's query; null when it carries neither. */
export function parseCheckInLink(search: string): CheckInLink | null {
  const params = new URLSearchParams(search);
  const link: CheckInLink = {};
  const store = params.get(checkInParams.store);
  if (store && store.length <= maxStoreLength) link.store = store;
  const event = params.get(checkInParams.event);
  if (event && eventIdPattern.test(event)) link.event = event;
  const code = params.get(checkInParams.code)?.toLowerCase();
  if (code && !link.store && storeCodePattern.test(code)) link.code = code;
  return isLink(link) ? link : null;
}

const isLink = (link: CheckInLink) =>
  link.store !== undefined || link.event !== undefined || link.code !== undefined;

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // A browser that refuses storage to the page: the link still works for this page's life.
    return null;
  }
}

let inMemory: CheckInLink | null = null;

function write(link: CheckInLink | null): void {
  inMemory = link;
  const s = storage();
  try {
    if (link) s?.setItem(storageKey, JSON.stringify(link));
    else s?.removeItem(storageKey);
  } catch {
    // Full or refused: the copy in memory is kept.
  }
}

function read(): CheckInLink | null {
  const raw = storage()?.getItem(storageKey);
  if (raw == null) return inMemory;
  try {
    const value = JSON.parse(raw) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { store, event, code } = value as Record<string, unknown>;
    const link: CheckInLink = {};
    if (typeof store === 'string') link.store = store;
    if (typeof event === 'string' && eventIdPattern.test(event)) link.event = event;
    if (typeof code === 'string' && storeCodePattern.test(code)) link.code = code;
    return isLink(link) ? link : null;
  } catch {
    return null;
  }
}

/**
 * Takes a link off the address bar at start. A new link replaces one still pending; the
 * address keeps everything else (path and fragment), so a reload does not apply it twice.
 */
export function captureCheckInLink(location: Location, history: History): void {
  const link = parseCheckInLink(location.search);
  const params = new URLSearchParams(location.search);
  const names = Object.values(checkInParams);
  if (!names.some((name) => params.has(name))) return;
  write(link);
  for (const name of names) params.delete(name);
  const rest = params.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`,
  );
}

/** The link that no screen has used up yet. */
export function pendingCheckInLink(): CheckInLink | null {
  return read();
}

/** A sign-in set the store (from the form, which the link only filled in). */
export function settleStoreOfCheckInLink(): void {
  const link = read();
  if (!link?.store && !link?.code) return;
  write(link.event !== undefined ? { event: link.event } : null);
}

/**
 * The store a pending link names by its code, read from the list of stores and kept as the
 * link's store; null when the link names none that way or no listed store has the code.
 */
export async function resolveStoreOfCheckInLink(): Promise<string | null> {
  const code = read()?.code;
  if (code === undefined) return null;
  const store = await listedStoreOfCode(code);
  const now = read();
  if (!store || now?.code !== code) return null;
  write({ ...now, store: store.name });
  return store.name;
}

/** The main screen has used the link. */
export function clearCheckInLink(): void {
  write(null);
}
