import { AppState } from '../app/AppState.ts';
import { HelperFunctions } from '../app/HelperFunctions.ts';
import { validateStoreName } from '../accounts/formRules.ts';
import { debugLog } from '../platform/debugLog.ts';
import { backend } from '../services/backend.ts';

// See [Note: check-in link].

/**
 * Makes the link's store the store of the next uploads, as a sign-in would: the preference and
 * `upStoreName`. A name the sign-in form would refuse is left out.
 */
export function applyStoreOfLink(store: string): boolean {
  if (validateStoreName(store) !== null) return false;
  AppState.upStoreName = store;
  HelperFunctions.saveStoreNameSharedPreference(store).catch((e: unknown) => debugLog(String(e)));
  return true;
}

/**
 * Starts the composer with the frame the event names (its "frame", a frame record's id), and
 * marks that frame's tile in the chooser. Resolves with the event's id when the event exists;
 * an event or frame that is gone leaves the frame as it was.
 */
export async function applyEventOfLink(eventId: string): Promise<string | null> {
  const { store } = backend();
  const events = await store.get({ collection: ['event'] });
  const event = events.find((e) => e.id === eventId);
  if (!event) {
    debugLog(`打卡活動不存在 ${eventId}`);
    return null;
  }
  const frameId = event.data.frame;
  if (typeof frameId !== 'string') return event.id;
  // The chooser's own order, so that the position marks the same tile.
  const frames = await store.get({
    collection: ['frame'],
    orderBy: { field: 'time', direction: 'desc' },
  });
  const index = frames.findIndex((f) => f.id === frameId);
  const imgUrl = index >= 0 ? frames[index].data.imgUrl : undefined;
  if (typeof imgUrl === 'string' && imgUrl) {
    AppState.imgFrameUrl = imgUrl;
    AppState.imgFrameSelected = index;
  } else {
    debugLog(`打卡相框不存在 ${frameId}`);
  }
  return event.id;
}
