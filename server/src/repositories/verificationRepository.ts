import type { Db } from '../db/database.ts';

export interface VerificationRow {
  id: string;
  phoneNumber: string;
  codeHash: string;
  expires: number;
  triesLeft: number;
  used: boolean;
}

interface RawVerification {
  id: string;
  phone_number: string;
  code_hash: string;
  expires: number;
  tries_left: number;
  used: number;
}

export class VerificationRepository {
  constructor(private readonly db: Db) {}

  insert(v: VerificationRow): void {
    this.db
      .prepare(
        `INSERT INTO verifications (id, phone_number, code_hash, expires, tries_left, used)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(v.id, v.phoneNumber, v.codeHash, v.expires, v.triesLeft, v.used ? 1 : 0);
  }

  byId(id: string): VerificationRow | null {
    const r = this.db.prepare('SELECT * FROM verifications WHERE id = ?').get(id) as
      RawVerification | undefined;
    if (!r) return null;
    return {
      id: r.id,
      phoneNumber: r.phone_number,
      codeHash: r.code_hash,
      expires: r.expires,
      triesLeft: r.tries_left,
      used: r.used !== 0,
    };
  }

  /** Takes one try; false when none was left. */
  takeTry(id: string): boolean {
    const r = this.db
      .prepare(
        'UPDATE verifications SET tries_left = tries_left - 1 WHERE id = ? AND tries_left > 0',
      )
      .run(id);
    return r.changes === 1;
  }

  /** Marks the code spent; false when another request spent it first. */
  markUsed(id: string): boolean {
    return (
      this.db.prepare('UPDATE verifications SET used = 1 WHERE id = ? AND used = 0').run(id)
        .changes === 1
    );
  }

  delete(id: string): void {
    this.db.prepare('DELETE FROM verifications WHERE id = ?').run(id);
  }

  /** Codes that ran out before the cutoff; kept a while so a late try still hears "expired". */
  deleteExpiredBefore(cutoff: number): void {
    this.db.prepare('DELETE FROM verifications WHERE expires <= ?').run(cutoff);
  }
}
