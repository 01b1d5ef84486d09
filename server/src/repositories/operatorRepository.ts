import type { Db } from '../db/database.ts';
import { emailKey } from './userRepository.ts';

/** One operator as the operator's tool names it: a "+886…" number or an e-mail address. */
export interface OperatorRow {
  account: string;
  added: number;
}

const taiwanMobile = /^\+8869\d{8}$/;
const localMobile = /^09\d{8}$/;
const email = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The stored form of an account: phone numbers in the international form the sign-in keeps,
 * addresses in the letter case sign-in ignores. null when it is neither.
 */
export function operatorAccount(raw: string): string | null {
  const a = raw.trim().replace(/[\s-]/g, '');
  if (taiwanMobile.test(a)) return a;
  if (localMobile.test(a)) return `+886${a.slice(1)}`;
  if (email.test(raw.trim())) return emailKey(raw.trim());
  return null;
}

export class OperatorRepository {
  constructor(private readonly db: Db) {}

  /** False when the account is an operator already. */
  add(account: string, added: number): boolean {
    return (
      this.db
        .prepare('INSERT INTO operators (account, added) VALUES (?, ?) ON CONFLICT DO NOTHING')
        .run(account, added).changes === 1
    );
  }

  remove(account: string): boolean {
    return this.db.prepare('DELETE FROM operators WHERE account = ?').run(account).changes === 1;
  }

  list(): OperatorRow[] {
    return this.db
      .prepare('SELECT account, added FROM operators ORDER BY account')
      .all() as OperatorRow[];
  }

  /** Whether the user of this uid signs in with an operator's number or address. */
  isOperatorUid(uid: string): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM users u JOIN operators o
             ON o.account = u.phone_number OR o.account = u.email_key
           WHERE u.uid = ?`,
        )
        .get(uid) !== undefined
    );
  }
}
