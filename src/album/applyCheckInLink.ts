import { MemberPreferences } from '../accounts/memberPreferences.ts';
import { validateStoreName } from '../accounts/formRules.ts';
import { debugLog } from '../platform/debugLog.ts';
import type { AlbumService } from './albumService.ts';
import { keepFramePictureOffline } from '../capture/photoFrames.ts';
import type { MainScreenState } from '../capture/mainScreenState.ts';

// See [Note: check-in link].

/**
 * Makes the link's store the store of the next uploads, as a sign-in would: the preference and
 * `storeName`. A name the sign-in form would refuse is left out.
 */
export function applyStoreOfLink(state: MainScreenState, store: string): boolean {
  if (validateStoreName(store) !== null) return false;
  state.set({ storeName: store });
  MemberPreferences.saveStoreName(store).catch((e: unknown) => debugLog(String(e)));
  return true;
}

/** What a check-in link's event turned out to be. */
export interface AppliedEvent {
  id: string;
  title: string;
  /** Whether its frame is now the composer's. */
  framed: boolean;
}

/**
 * Starts the composer with the frame the event names (its "frame", a frame record's id), and
 * marks that frame's tile in the chooser. Resolves with the event when it exists; an event or
 * frame that is gone leaves the frame as it was.
 */
export async function applyEventOfLink(
  album: AlbumService,
  state: MainScreenState,
  eventId: string,
): Promise<AppliedEvent | null> {
  const events = await album.events();
  const event = events.find((e) => e.id === eventId);
  if (!event) {
    debugLog(`打卡活動不存在 ${eventId}`);
    return null;
  }
  const title = typeof event.data.title === 'string' ? event.data.title : '';
  const frameId = event.data.frame;
  if (typeof frameId !== 'string') return { id: event.id, title, framed: false };
  // The chooser's own order, so that the position marks the same tile.
  const frames = await album.framesNewestFirst();
  const index = frames.findIndex((f) => f.id === frameId);
  const imgUrl = index >= 0 ? frames[index].data.imgUrl : undefined;
  if (typeof imgUrl === 'string' && imgUrl) {
    state.set({ frameUrl: imgUrl, selectedFrameIndex: index });
    keepFramePictureOffline(imgUrl);
    return { id: event.id, title, framed: true };
  }
  debugLog(`打卡相框不存在 ${frameId}`);
  return { id: event.id, title, framed: false };
}

/**
 * The notice of a check-in: the store it set (and the one it replaced) and the event. Null
 * when the link changed nothing worth telling.
 */
export function checkInNotice(
  store: { now: string; before: string } | null,
  event: AppliedEvent | null,
): string | null {
  const parts: string[] = [];
  if (store) {
    parts.push(
      store.before && store.before !== store.now
        ? `門市已由「${store.before}」改為「${store.now}」`
        : `已打卡：${store.now}`,
    );
  }
  if (event?.title) {
    parts.push(event.framed ? `活動「${event.title}」的相框已套用` : `活動「${event.title}」`);
  }
  return parts.length > 0 ? parts.join('，') : null;
}
