// Members with a live session, written straight into a data folder, for the bench and the load
// test: each signs in by its cookie without going through a code or a password.
import { createHash, randomBytes } from 'node:crypto';
import type { SessionRepository } from '../../server/src/repositories/sessionRepository.ts';
import type { UserRepository } from '../../server/src/repositories/userRepository.ts';

export interface SeededMember {
  uid: string;
  cookie: string;
}

/** Adds an e-mail member `uid` and a session of a day; answers its cookie. */
export function seedMember(
  users: UserRepository,
  sessions: SessionRepository,
  uid: string,
  domain: string,
  now: number,
): SeededMember {
  users.insert(
    { uid, phoneNumber: null, email: `${uid}@${domain}`, passwordHash: null, displayName: null },
    now,
  );
  const token = randomBytes(32).toString('base64url');
  sessions.insert(createHash('sha256').update(token).digest('hex'), uid, now, now + 86_400_000);
  return { uid, cookie: `album_session=${token}` };
}
