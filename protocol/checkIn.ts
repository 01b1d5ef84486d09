// The check-in link a poster's QR code carries: `<origin>/?store=<store name>&event=<event id>`,
// both optional and URL-encoded. The operator's tool builds it; the app reads it at start.

export const checkInParams = { store: 'store', event: 'event' } as const;

export function buildCheckInLink(origin: string, store?: string, eventId?: string): string {
  const parts: string[] = [];
  if (store) parts.push(`${checkInParams.store}=${encodeURIComponent(store)}`);
  if (eventId) parts.push(`${checkInParams.event}=${encodeURIComponent(eventId)}`);
  return `${origin.replace(/\/$/, '')}/${parts.length ? `?${parts.join('&')}` : ''}`;
}
