/*
 * Checks that an event's caption behaves the same whether it is set over the console's HTTP route
 * or with the command-line tool. Both act on one embedded server's data folder, and a separate
 * database connection reads the stored document back, so the answers are not taken on trust. Each
 * case adds its own event first and so does not depend on what the other left behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captionMax, consoleRoutes, type ConsoleEvent } from '../../protocol/console.ts';
import { main } from '../src/admin/cli.ts';
import { openDatabase } from '../src/db/database.ts';
import { DocumentRepository } from '../src/repositories/documentRepository.ts';
import { OperatorRepository } from '../src/repositories/operatorRepository.ts';
import { eventPicture } from '../src/seed/pictures.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signInByPhone } from './helpers/client.ts';

// An event's caption, which members' shares of its photos start with: set in the console and
// with the operator's tool, trimmed, bounded, and taken away by an empty one.

const work = mkdtempSync(join(tmpdir(), 'album-caption-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const picture = join(work, 'event.png');
writeFileSync(picture, eventPicture('rings'));

const server = await buildTestServer();
const db = openDatabase(`${server.dataDir}/album.sqlite`);
new OperatorRepository(db).add('+886911000003', Date.now());
const documents = new DocumentRepository(db);
const operator = await signInByPhone(server, '+886911000003');

/**
 * Runs the tool in this process on the server's data folder. DATA_DIR and PUBLIC_URL come after
 * the spread, so values already in the environment cannot send it elsewhere.
 */
async function admin(args: string[]) {
  let out = '';
  let err = '';
  const code = await main(
    args,
    { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.url },
    (line) => (out += `${line}\n`),
    (line) => (err += `${line}\n`),
  );
  return { code, out, err };
}

async function newEvent(): Promise<string> {
  const run = await admin([
    'events',
    'add',
    '--title',
    '春季打卡',
    '--description',
    '',
    '--picture',
    picture,
  ]);
  // Checked before the id is read, so that a failed run shows its own error text and not a null
  // match on the next line.
  expect(run.err).toBe('');
  return /added event (\w{20})/.exec(run.out)![1];
}

/**
 * Reads the document past the server. It gives undefined for an event without a caption and for a
 * missing event alike, so use it with an id known to exist.
 */
const stored = (id: string) => documents.get(['event'], id)?.caption;

describe('an event caption', () => {
  it('is set in the console, trimmed, listed, and taken away by an empty one', async () => {
    const id = await newEvent();
    const update = (caption: string) =>
      call<{ event: ConsoleEvent }>(
        server,
        consoleRoutes.eventUpdate,
        { id, caption },
        { cookie: operator.cookie },
      );
    const set = await update('  #澄禾春日打卡 來店拍照  ');
    expect(set.status).toBe(200);
    // The outer spaces go, the one between the words stays.
    expect(set.body.event.caption).toBe('#澄禾春日打卡 來店拍照');
    expect(stored(id)).toBe('#澄禾春日打卡 來店拍照');
    const listed = await call<{ events: ConsoleEvent[] }>(server, consoleRoutes.events, undefined, {
      cookie: operator.cookie,
    });
    expect(listed.body.events.find((e) => e.id === id)?.caption).toBe('#澄禾春日打卡 來店拍照');

    // One character over the limit, the smallest length that must be refused. The caption set
    // before has to survive the refusal.
    const tooLong = await update('字'.repeat(captionMax + 1));
    expect(tooLong.status).toBe(400);
    expect(stored(id)).toBe('#澄禾春日打卡 來店拍照');

    // Three spaces trim to nothing, which removes the caption. The answer then shows an empty
    // string, while the stored document has no caption field at all.
    expect((await update('   ')).body.event.caption).toBe('');
    expect(stored(id)).toBeUndefined();
  });

  it('is set with the tool, and refused for an event that does not exist', async () => {
    const id = await newEvent();
    const set = await admin(['events', 'set-caption', id, '#打卡 澄禾']);
    expect(set).toMatchObject({ code: 0, err: '' });
    expect(stored(id)).toBe('#打卡 澄禾');
    expect(await admin(['events', 'set-caption', id, '--none'])).toMatchObject({ code: 0 });
    expect(stored(id)).toBeUndefined();

    // Refused in turn: an unknown event, neither a caption nor --none, both of them together, and
    // a caption one character too long.
    for (const args of [
      ['events', 'set-caption', 'nosuchevent', 'x'],
      ['events', 'set-caption', id],
      ['events', 'set-caption', id, 'x', '--none'],
      ['events', 'set-caption', id, '字'.repeat(captionMax + 1)],
    ]) {
      const run = await admin(args);
      // The arguments are the assertion's message, so a failure tells which of the four commands
      // went through.
      expect(run.code, args.join(' ')).not.toBe(0);
      expect(run.err).not.toBe('');
    }
    // The caption was taken away before the loop, so anything stored by a refused command would
    // show here.
    expect(stored(id)).toBeUndefined();
  });
});
