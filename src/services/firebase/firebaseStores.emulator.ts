/*
 * Runs the console's store adapter and the sign-in form's REST adapter against live Auth and
 * Firestore emulators. Two accounts, one of them recorded as an operator, are made once and share
 * one database for the whole run. The first test builds the list up step by step, each call
 * relying on what the earlier ones stored, and ends by reading it without an account. The table
 * after it tries reads and writes that must be turned down.
 */
import { createUserWithEmailAndPassword } from '@firebase/auth';
import { collection, doc, getDocs, initializeFirestore, setDoc } from '@firebase/firestore';
import { connectFirestoreEmulator } from '@firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeNameDocId } from '../../../protocol/storeCodes.ts';
import { ConsoleError } from '../ports.ts';
import {
  clearFirestore,
  emulatorApp,
  emulatorConfig,
  emulatorProject,
  emulatorRequest,
  recordOperator,
  runningEmulators,
} from './emulatorFixture.ts';
import { figureDayOf, figureIdOf } from './figureCounters.ts';
import { hostAndPort } from './firebaseApp.ts';
import { FirebaseStoreConsole } from './firebaseStoreConsole.ts';
import { FirebaseStoreList } from './firebaseStoreList.ts';

// The list of stores on Firestore under firebase/firestore.rules (see [Note: listed stores]):
// operators keep it from the console, anyone reads the stores (the sign-in form asks before
// signing in, over REST), nobody else writes them, and the mapped names are the operators'.

const hosts = runningEmulators();
// Thrown while the file loads, so a missing emulator fails the run instead of passing with nothing
// tested.
if (!hosts.auth || !hosts.firestore) throw new Error('the stores suite needs Auth and Firestore');
const firestoreHost = hosts.firestore;
const documents = `/v1/projects/${emulatorProject}/databases/(default)/documents`;

async function account(operator: boolean) {
  const device = emulatorApp({ keepUser: false });
  // Both accounts are made in parallel, so the clock alone could give them the same address; the
  // random part keeps them apart.
  const email = `stores${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
  await createUserWithEmailAndPassword(device.auth, email, 'secret12');
  const uid = device.auth.currentUser!.uid;
  // The operator record is keyed by uid, so it can only be written once the sign-up has given one.
  if (operator) await recordOperator(firestoreHost, uid, email);
  const db = initializeFirestore(device.app, {});
  connectFirestoreEmulator(db, ...hostAndPort(firestoreHost));
  return { device, db, console: new FirebaseStoreConsole(async () => db, Date.now) };
}

/** A store's counters for today, as the members' phones keep them. */
async function counted(storeName: string, uploads: number) {
  const { year, key } = figureDayOf(Date.now());
  // A PATCH without an update mask replaces the whole document: a second call for the same store
  // and year would overwrite the counters, not add to them.
  await emulatorRequest(
    firestoreHost,
    `${documents}/storeFigures/${await figureIdOf(storeName, year)}`,
    {
      method: 'PATCH',
      body: JSON.stringify({
        fields: {
          storeName: { stringValue: storeName },
          year: { integerValue: String(year) },
          days: {
            mapValue: {
              fields: {
                [key]: {
                  mapValue: {
                    fields: {
                      u: { integerValue: String(uploads) },
                      p: { integerValue: '0' },
                      v: { integerValue: '0' },
                    },
                  },
                },
              },
            },
          },
        },
      }),
    },
  );
}

/**
 * Turns an outcome into a string to compare. A success becomes "no refusal", so a write that
 * wrongly lands fails the test with a readable difference.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no refusal',
    (e: unknown) => (e instanceof ConsoleError ? e.code : String((e as { code?: unknown }).code)),
  );

describe('the list of stores on Firebase (emulators)', () => {
  let operator: Awaited<ReturnType<typeof account>>;
  let member: Awaited<ReturnType<typeof account>>;
  beforeAll(async () => {
    // Must come before the accounts are made: clearing afterwards would wipe the operator's
    // record.
    await clearFirestore(firestoreHost);
    [operator, member] = await Promise.all([account(true), account(false)]);
  });
  afterAll(async () => {
    await Promise.all([operator.device.close(), member.device.close()]);
    await clearFirestore(firestoreHost);
  });

  it('lets an operator keep the list, and anyone read its stores without signing in', async () => {
    await counted('信義店', 2);
    await counted('信義旗艦店', 3);
    await operator.console.add('xinyi', '信義店');
    let list = await operator.console.add('zhongshan', '中山店');
    // The order is by name, not by time of adding: 中 (U+4E2D) sorts before 信 (U+4FE1).
    expect(list.stores).toEqual([
      { code: 'zhongshan', name: '中山店' },
      { code: 'xinyi', name: '信義店' },
    ]);
    // 信義店 has counters too, but its name is a listed one, so only the other name is left, with its
    // 3 uploads.
    expect(list.unlisted).toEqual([{ name: '信義旗艦店', photos: 3 }]);
    // Codes that differ only in case collide: XINYI is taken because xinyi is.
    expect(await codeOf(operator.console.add('XINYI', '別家'))).toBe('store-code-taken');

    list = await operator.console.map('信義旗艦店', 'xinyi');
    expect(list.unlisted).toEqual([]);
    const storeOf = await operator.console.resolver();
    expect(storeOf('信義旗艦店')).toBe('信義店');
    // The count is 3 again after unmapping, so mapping a name leaves its counters as they were.
    list = await operator.console.unmap('信義旗艦店');
    expect(list.unlisted).toEqual([{ name: '信義旗艦店', photos: 3 }]);

    const visitor = new FirebaseStoreList({
      projectId: emulatorProject,
      apiKey: emulatorConfig.apiKey!,
      emulator: firestoreHost,
    });
    expect(await visitor.listStores()).toEqual([
      { code: 'zhongshan', name: '中山店' },
      { code: 'xinyi', name: '信義店' },
    ]);
  });

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has set the two accounts.
  it.each([
    [
      'a member adds a store',
      () => setDoc(doc(member.db, 'stores', 'abc'), { code: 'abc', name: '某某店', time: 1 }),
    ],
    ['a member reads the mapped names', () => getDocs(collection(member.db, 'storeNames'))],
    ['a member maps a name', () => member.console.map('信義旗艦店', 'xinyi')],
    [
      'an operator writes a bad code past the console',
      () => setDoc(doc(operator.db, 'stores', 'A B'), { code: 'A B', name: '某某店', time: 1 }),
    ],
    [
      'an operator writes a one-character name',
      () => setDoc(doc(operator.db, 'stores', 'abc'), { code: 'abc', name: '店', time: 1 }),
    ],
    [
      'an operator writes a store under another code',
      () => setDoc(doc(operator.db, 'stores', 'abc'), { code: 'xyz', name: '某某店', time: 1 }),
    ],
    [
      'an operator maps to a store not listed',
      () =>
        setDoc(doc(operator.db, 'storeNames', storeNameDocId('某店')), {
          name: '某店',
          code: 'nope',
          time: 1,
        }),
    ],
  ])('refuses: %s', async (_what, write) => {
    // A direct SDK call is refused by the rules with permission-denied; the console may answer
    // with its own not-operator instead.
    expect(['permission-denied', 'not-operator']).toContain(await codeOf(write()));
  });
});
