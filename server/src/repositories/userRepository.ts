import type { Db } from '../db/database.ts';

export interface UserRow {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
}

interface RawUser {
  uid: string;
  phone_number: string | null;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
}

const toUser = (r: RawUser): UserRow => ({
  uid: r.uid,
  phoneNumber: r.phone_number,
  email: r.email,
  passwordHash: r.password_hash,
  displayName: r.display_name,
});

/** Addresses are unique regardless of letter case. */
export const emailKey = (email: string) => email.toLowerCase();

export class UserRepository {
  constructor(private readonly db: Db) {}

  byUid(uid: string): UserRow | null {
    const r = this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as RawUser | undefined;
    return r ? toUser(r) : null;
  }

  byPhoneNumber(phoneNumber: string): UserRow | null {
    const r = this.db.prepare('SELECT * FROM users WHERE phone_number = ?').get(phoneNumber) as
      RawUser | undefined;
    return r ? toUser(r) : null;
  }

  /** The account of an address in any letter case. */
  byEmail(email: string): UserRow | null {
    const r = this.db.prepare('SELECT * FROM users WHERE email_key = ?').get(emailKey(email)) as
      RawUser | undefined;
    return r ? toUser(r) : null;
  }

  emailTaken(email: string): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE email_key = ?').get(emailKey(email)) != null;
  }

  /** False when the number or address is taken already (a race with another sign-up). */
  insert(user: UserRow, created: number): boolean {
    const r = this.db
      .prepare(
        `INSERT INTO users (uid, phone_number, email, email_key, password_hash, display_name, created)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(
        user.uid,
        user.phoneNumber,
        user.email,
        user.email === null ? null : emailKey(user.email),
        user.passwordHash,
        user.displayName,
        created,
      );
    return r.changes === 1;
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.db.prepare('UPDATE users SET display_name = ? WHERE uid = ?').run(displayName, uid);
  }
}
