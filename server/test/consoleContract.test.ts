// The console's local adapter against the real embedded server: the port's contract.
import { randomUUID } from 'node:crypto';
import { buildDownloadUrl } from '../../protocol/objects.ts';
import { describeConsoleContract } from '../../src/services/contract/consoleContract.ts';
import { LocalConsole } from '../../src/services/local/localConsole.ts';
import { openDatabase } from '../src/db/database.ts';
import { DocumentRepository } from '../src/repositories/documentRepository.ts';
import { OperatorRepository } from '../src/repositories/operatorRepository.ts';
import { buildTestServer } from './helpers/build.ts';
import { signInByPhone, signUpByEmail } from './helpers/client.ts';

/** The console of a browser holding this session cookie (none: nobody signed in). */
function consoleWith(baseUrl: string, cookie?: string): LocalConsole {
  // The adapter gets its own fetch because Node's keeps no cookie jar: a browser would send the
  // session cookie by itself, here each request has to carry it.
  return new LocalConsole({
    baseUrl,
    // The cookie is spread last, so it wins over a header of the same name in the request. Without
    // a cookie no header is added at all, rather than an empty one. Spreading expects init.headers
    // to be a plain object; a Headers instance would contribute nothing.
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...init?.headers, ...(cookie ? { cookie } : {}) } }),
  });
}

describeConsoleContract('local', { pictures: true, posterLinks: true }, async () => {
  const server = await buildTestServer({ sessionLifetimeMs: 365 * 86_400_000 });
  // The operator's tool and the members' apps write with connections of their own.
  const db = openDatabase(`${server.dataDir}/album.sqlite`);
  const documents = new DocumentRepository(db);
  const account = '+886911000002';
  new OperatorRepository(db).add(account, Date.now());
  const operator = await signInByPhone(server, account);
  const member = await signUpByEmail(server);
  const bucket = server.app.objects.bucket;
  return {
    operator: consoleWith(server.url, operator.cookie),
    operatorAccount: account,
    member: consoleWith(server.url, member.cookie),
    signedOut: consoleWith(server.url),
    // A document path is split into its collection and its last segment, the id: ['photo', 'a']
    // stores id 'a' in collection ['photo'].
    put: async (path, data) => {
      documents.put(path.slice(0, -1), path[path.length - 1], data);
    },
    // Each call draws a new UUID, and the address is built without storing an object behind it.
    photoAddress: (ms) => buildDownloadUrl(server.url, bucket, `photo/${ms}.jpg`, randomUUID()),
    posterOrigin: server.url,
    // The extra connection belongs to this setup, so it is closed here, before the server.
    close: async () => {
      db.close();
      await server.close();
    },
  };
});
