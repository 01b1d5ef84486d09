// The check-in link a poster's QR code carries: `<origin>/?store=<store name>&event=<event id>`,
// both optional and URL-encoded. The operator's tool builds it; the app reads it at start.

export const checkInParams = { store: 'store', event: 'event', code: 'code' } as const;

export function buildCheckInLink(origin: string, store?: string, eventId?: string): string {
  const parts: string[] = [];
  if (store) parts.push(`${checkInParams.store}=${encodeURIComponent(store)}`);
  if (eventId) parts.push(`${checkInParams.event}=${encodeURIComponent(eventId)}`);
  return `${origin.replace(/\/$/, '')}/${parts.length ? `?${parts.join('&')}` : ''}`;
}

/**
 * A listed store's link names it by its code (see [Note: listed stores]): shorter in the QR
 * code, and a poster printed before a rename still opens the store under its name of now.
 */
export function buildStoreCodeLink(origin: string, code: string, eventId?: string): string {
  const parts = [`${checkInParams.code}=${encodeURIComponent(code)}`];
  if (eventId) parts.push(`${checkInParams.event}=${encodeURIComponent(eventId)}`);
  return `${origin.replace(/\/$/, '')}/?${parts.join('&')}`;
}
