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

  /**
   * Names the account an operator. An address must belong to an account already, which it
   * then stays bound to; see [Note: operator accounts] in db/consoleSchema.ts.
   */
  add(account: string, added: number): 'added' | 'already' | 'no-account' {
    let uid: string | null = null;
    if (!account.startsWith('+')) {
      const holder = this.db.prepare('SELECT uid FROM users WHERE email_key = ?').get(account) as
        { uid: string } | undefined;
      if (!holder) return 'no-account';
      uid = holder.uid;
    }
    const inserted = this.db
      .prepare(
        'INSERT INTO operators (account, uid, added) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(account, uid, added).changes;
    return inserted === 1 ? 'added' : 'already';
  }

  remove(account: string): boolean {
    return this.db.prepare('DELETE FROM operators WHERE account = ?').run(account).changes === 1;
  }

  list(): OperatorRow[] {
    return this.db
      .prepare('SELECT account, added FROM operators ORDER BY account')
      .all() as OperatorRow[];
  }

  /** Whether this user signs in with an operator's number, or is the account an address named. */
  isOperatorUid(uid: string): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM users u JOIN operators o
             ON (o.uid IS NULL AND o.account = u.phone_number) OR o.uid = u.uid
           WHERE u.uid = ?`,
        )
        .get(uid) !== undefined
    );
  }
}
