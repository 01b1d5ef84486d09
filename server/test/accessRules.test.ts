/*
 * Sends a table of access cases to a running server, one request each, and checks that every
 * request is allowed or refused as its case says and that a refusal leaves the stored state as it
 * was. The cases name users and pictures by placeholders, which are turned into real uids and
 * addresses, so the users must be signed in and the pictures stored before the first case runs.
 * All cases share one server and one database, and the documents are cleared before each. A last
 * test looks at what is stored after one allowed and one refused write.
 */
import { describe, expect, it } from 'vitest';
import { errorCodes, routes } from '../../protocol/http.ts';
import { openDatabase } from '../src/db/database.ts';
import { DocumentRepository } from '../src/repositories/documentRepository.ts';
import { OperatorRepository } from '../src/repositories/operatorRepository.ts';
import { accessCases, caseNow, storedObjects } from './accessCases.ts';
import {
  embeddedAccessCases,
  type EmbeddedAccessCase as AccessCase,
  type EmbeddedWho as Who,
} from './embeddedAccessCases.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signInByPhone, signUpByEmail, type SignedInClient } from './helpers/client.ts';

/**
 * The clock stands at the instant exported with the cases, so their times are judged the same
 * whenever the tests run.
 */
const server = await buildTestServer({ now: () => caseNow });
/**
 * null stands for a caller who is not signed in and so has no client here.
 */
type Named = Exclude<Who, null>;
const users: Record<Named, SignedInClient> = {
  alice: await signUpByEmail(server),
  // Bob's reports are votes: he signed in with a phone number. Erin's are not.
  bob: await signInByPhone(server, '+886912000111'),
  carol: await signUpByEmail(server),
  erin: await signUpByEmail(server),
};
// Documents are put in place past the rules, through a connection of the test's own.
const db = openDatabase(`${server.dataDir}/album.sqlite`);
const documents = new DocumentRepository(db);
// Carol signed up by e-mail; the operator's tool names her by that address.
const carolsAddress = db
  .prepare('SELECT email_key FROM users WHERE uid = ?')
  .pluck()
  .get(users.carol.uid) as string;
// Done once, before any case: the clearing between cases empties only the documents table.
new OperatorRepository(db).add(carolsAddress, Date.now());

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * From object path to download address. The address holds a token made when the picture is stored,
 * so a case can name only the path.
 */
const addresses = new Map<string, string>();
for (const o of storedObjects) {
  const owner = o.owner ? users[o.owner].uid : null;
  addresses.set(o.path, await server.app.objects.put(o.path, jpeg, 'image/jpeg', owner));
}

function addressOf(kind: string, path: string): string {
  const address = addresses.get(path);
  // Stops on a mistyped path. Otherwise the server might refuse the bad address, and a case that
  // expects a refusal would pass for the wrong reason.
  if (!address) throw new Error(`no stored object ${path} for the cases`);
  if (kind === 'wrongToken') return address.replace(/token=[^&]*/, 'token=0000');
  if (kind === 'otherOrigin') return address.replace(server.url, 'http://evil.example');
  if (kind === 'otherBucket')
    return address.replace(/\/v0\/b\/[^/]+\//, '/v0/b/evil-project.appspot.com/');
  return address;
}

/** Replaces "$alice", "$bob", "$carol", "$erin" and the "$url:" kinds of address, in strings, arrays and objects. */
function withUids<T>(value: T): T {
  // Only a string that is a placeholder from end to end becomes an address: "$wrongToken:a/b.jpg"
  // gives the address of a/b.jpg with another token. The path is looked up as written.
  if (typeof value === 'string') {
    const address = /^\$(url|wrongToken|otherOrigin|otherBucket):(.+)$/.exec(value);
    if (address) return addressOf(address[1], address[2]) as T;
    // Uids are replaced inside longer strings too. The word boundary leaves "$alices" alone.
    return value.replace(/\$(alice|bob|carol|erin)\b/g, (_, who: Named) => users[who].uid) as T;
  }
  // Must come before the object branch, which would turn a path into a plain object with the keys
  // 0, 1 and so on.
  if (Array.isArray(value)) return value.map(withUids) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withUids(v)])) as T;
  }
  return value;
}

function request(c: AccessCase, objectUrl: string | null): { path: string; body: unknown } {
  if (c.op === 'deleteObject')
    return { path: routes.filesDelete, body: { downloadUrl: objectUrl } };
  if (c.op === 'batch') {
    // The case's path becomes the write's document; the other fields, op among them, go along with
    // their placeholders replaced.
    const writes = c.writes.map(({ path, ...w }) => ({ ...withUids(w), document: withUids(path) }));
    return { path: routes.dbBatch, body: { writes } };
  }
  const path = withUids(c.path);
  switch (c.op) {
    case 'add':
      return { path: routes.dbAdd, body: { collection: path, data: withUids(c.data) } };
    case 'set':
      return { path: routes.dbSet, body: { document: path, data: withUids(c.data) } };
    case 'update':
      return { path: routes.dbUpdate, body: { document: path, data: withUids(c.data) } };
    case 'delete':
      return { path: routes.dbDelete, body: { document: path } };
    case 'get':
    case 'count': {
      const query = { collection: path, where: withUids(c.where), orderBy: c.orderBy };
      return { path: c.op === 'get' ? routes.dbGet : routes.dbCount, body: { query } };
    }
  }
}

/** The documents, and the case's stored picture when it has one. */
function stateOf(c: AccessCase) {
  // The picture's metadata is part of the state only for a deletion, where a refusal must leave
  // the object in place.
  return {
    documents: db.prepare('SELECT collection, id, data FROM documents ORDER BY 1, 2').all(),
    object: c.op === 'deleteObject' ? server.app.objects.meta(c.object.path) : null,
  };
}

const cookieOf = (who: Who) => (who ? users[who].cookie : undefined);

describe('access rules on the embedded server', () => {
  const cases: AccessCase[] = [...accessCases, ...embeddedAccessCases];
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    db.exec('DELETE FROM documents');
    for (const doc of c.existing ?? []) {
      const path = withUids(doc.path);
      // The last segment is the id and the rest the collection: ['photo', 'p', 'browseUser', 'u']
      // is stored as 'u' in ['photo', 'p', 'browseUser'].
      documents.put(path.slice(0, -1), path[path.length - 1], withUids(doc.data));
    }
    let objectUrl: string | null = null;
    if (c.op === 'deleteObject') {
      const owner = c.object.owner ? users[c.object.owner].uid : null;
      // Stored again for each such case, since an allowed deletion before it may have removed the
      // picture.
      objectUrl = await server.app.objects.put(c.object.path, jpeg, 'image/jpeg', owner);
      // A new token: later cases that name this picture use its address as it is now.
      if (addresses.has(c.object.path)) addresses.set(c.object.path, objectUrl);
    }
    // Taken after the case's documents and picture are in place, so that only the request itself
    // can make a difference.
    const before = stateOf(c);

    const { path, body } = request(c, objectUrl);
    const answer = await call<{ error?: { code: string } }>(server, path, body, {
      cookie: cookieOf(c.who),
    });

    if (c.expected === 'allowed') {
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    } else {
      // Without a session the answer is 401; a signed-in user whom the rules turn down gets 403.
      const expectedStatus = c.who === null ? 401 : 403;
      expect(answer.status, JSON.stringify(answer.body)).toBe(expectedStatus);
      expect(answer.body.error?.code).toBe(
        c.who === null ? errorCodes.unauthenticated : errorCodes.permissionDenied,
      );
      // A refused write changes nothing.
      expect(stateOf(c)).toEqual(before);
    }
  });
});

describe('what allowed writes store', () => {
  it("a user cannot set another user's record, and their own record stays as they wrote it", async () => {
    db.exec('DELETE FROM documents');
    const mine = { storeName: '澄禾中山店', userName: '小禾', userPhone: '+886912345678' };
    const own = await call(
      server,
      routes.dbSet,
      {
        document: ['photoUser', users.alice.uid],
        data: mine,
      },
      users.alice,
    );
    expect(own.status).toBe(200);
    const theirs = await call(
      server,
      routes.dbSet,
      {
        document: ['photoUser', users.alice.uid],
        data: { userName: 'bob was here' },
      },
      users.bob,
    );
    expect(theirs.status).toBe(403);
    // Read from the database and compared whole, so the refused write can have neither replaced
    // the record nor been merged into it.
    expect(documents.get(['photoUser'], users.alice.uid)).toEqual(mine);
  });
});
