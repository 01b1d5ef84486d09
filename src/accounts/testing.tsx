// Fixtures shared by the account screens' tests.
import { fireEvent, screen } from '@testing-library/react';
import type { DocumentSnapshot } from '../services/ports.ts';
import type { MemoryStore } from '../services/memory/index.ts';

export function type(hint: string, value: string): void {
  fireEvent.change(screen.getByPlaceholderText(hint), { target: { value } });
}

export function tap(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

export function entry(hint: string): string {
  return (screen.getByPlaceholderText(hint) as HTMLInputElement).value;
}

export function userRecords(store: MemoryStore): Promise<DocumentSnapshot[]> {
  return store.get({ collection: ['photoUser'] });
}

export const cover = () => document.querySelector('img[src="assets/images/cover.jpg"]');
