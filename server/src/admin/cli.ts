/*
 * Entry point of the operator's tool: it turns a command line into calls on one backend, local or
 * Firebase, and into an exit code. `main` offers the words to the backup, draw and check-in groups
 * in turn, and what none of them claims goes to `run`, which handles the remaining groups. `run`
 * checks arguments before it asks for the backend, and the backend is opened once at most and
 * closed at the end. Errors travel as exceptions up to `main`, where their class decides the exit
 * code and whether the usage text is shown.
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { readSettings, SettingsError } from '../config.ts';
import { openDataFolder } from '../dataFolder.ts';
import { systemClock } from '../clock.ts';
import { cryptoRandom } from '../repositories/random.ts';
import { seedDemoTo } from '../seed/seedDemo.ts';
import { localOperatorBackend, type OperatorBackend } from '../services/operatorBackend.ts';
import { operatorAccount } from '../repositories/operatorRepository.ts';
import { backupUsage, runBackupCommand } from './backupCli.ts';
import { checkInUsage, runCheckInCommand } from './checkInCli.ts';
import { drawUsage, runDrawCommand } from './drawCli.ts';
import { OperatorError } from '../services/operatorError.ts';
import { checkedFrame } from '../services/operatorPictures.ts';
import type { RecordCollection } from '../services/operatorRecords.ts';
import { readPicture } from './pictureFile.ts';
import { runStoresCommand, storesUsage } from './storesCli.ts';
import {
  openFirebaseAdmin,
  readFirebaseAdminSettings,
} from '../services/firebaseOperatorBackend.ts';
import { toolModule } from './toolFolders.ts';
import { UsageError } from './usage.ts';

/**
 * The text is put together from the usage strings of the command groups, so a change to a group's
 * commands is documented beside that group. It is printed by `help` and after each usage error.
 */
const usage = `澄禾打卡相簿 operator's tool: npm run admin -- <command>

  events list
  events add --title T --description D --picture FILE [--time MS] [--frame FRAME_ID]
  events remove ID
  events set-caption EVENT_ID "TEXT"   what a member's share of a photo of the event says
  events set-caption EVENT_ID --none   the app's own caption (the store and the app's name)
${checkInUsage}
  frames list
  frames add --picture FILE [--time MS]
  frames remove ID
  default-frame set FILE     stores frame/photo_iframe1.png, prints its download address
  operators list
  operators add ACCOUNT      a +886 mobile number (or 09…) or an e-mail address
  operators remove ACCOUNT
  seed                       adds the demo events and frames
${storesUsage}
${backupUsage}
${drawUsage}
  storage-setup              Firebase only: records the bucket for the rules and sets its
                             CORS rules from firebase/storage.cors.json
  help

Settings from the environment: DATA_DIR (./data), PUBLIC_URL (http://localhost:PORT),
STORAGE_BUCKET (chenghe-album.local). "time" is milliseconds since 1970; it defaults to now.
A frame is a 532 by 720 PNG with a transparent window in its middle. Operators sign in to the
console at /admin as usual, with that number or address; on Firebase the account must have
signed in once before it can be named. Removing an operator ends the rights at once.
With BACKEND=firebase the commands work on a Firebase project instead: FIREBASE_SERVICE_ACCOUNT
(the path of a service account key, kept out of the repository), FIREBASE_STORAGE_BUCKET and
optionally FIREBASE_PROJECT_ID (the key's project).`;

/**
 * Brings what was typed into the stored form that the backend compares and keeps, so adding and
 * removing must both pass through here.
 */
function accountOf(raw: string): string {
  const account = operatorAccount(raw);
  if (!account) {
    throw new OperatorError(`"${raw}" is neither a +886 mobile number nor an e-mail address`);
  }
  return account;
}

/** --name value pairs and the plain words between them. */
function readOptions(
  args: string[],
  allowed: string[],
): { words: string[]; options: Map<string, string> } {
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    // For `--title A b` the loop stores title = "A", skips past it, and keeps "b" as a plain word.
    const a = args[i];
    if (!a.startsWith('--')) {
      words.push(a);
      continue;
    }
    const name = a.slice(2);
    if (!allowed.includes(name)) throw new UsageError(`unknown option --${name}`);
    // The next argument is taken as the value whatever it looks like, so a title or description
    // may itself begin with dashes.
    const value = args[i + 1];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    // A repeated option is refused instead of letting the later value silently replace the earlier
    // one.
    if (options.has(name)) throw new UsageError(`--${name} is given twice`);
    options.set(name, value);
    i++;
  }
  return { words, options };
}

/**
 * Asks for presence only: `--title ""` counts as given.
 */
function required(options: Map<string, string>, name: string): string {
  const v = options.get(name);
  if (v === undefined) throw new UsageError(`--${name} is required`);
  return v;
}

/**
 * `now` is the fallback when no time was given. At most 15 digits are accepted, so the largest
 * value, 999999999999999, is still an exact integer in a number and within the range a Date can
 * show. Signs, decimals and written dates are refused.
 */
function timeOption(options: Map<string, string>, now: number): number {
  const raw = options.get('time');
  if (raw === undefined) return now;
  if (!/^\d{1,15}$/.test(raw))
    throw new UsageError(`--time must be whole milliseconds, not "${raw}"`);
  return Number(raw);
}

/**
 * Names just the first surplus word, which is usually enough to find a missing pair of quotes.
 */
function noMoreWords(words: string[]): void {
  if (words.length) throw new UsageError(`unexpected argument: ${words[0]}`);
}

/** `events set-caption EVENT_ID "TEXT"`, or `--none` for the app's own caption. */
function captionArgs(args: string[]): { eventId: string; caption: string | null } {
  const usage = 'usage: events set-caption EVENT_ID "TEXT" | events set-caption EVENT_ID --none';
  let parsed: { values: { none?: boolean }; positionals: string[] };
  try {
    parsed = parseArgs({
      args,
      options: { none: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const [eventId, caption, ...more] = parsed.positionals;
  const clearing = parsed.values.none === true;
  // Needs an event id and exactly one of a caption or --none. An empty caption (`E1 ""`) gets the
  // usage error as well: taking the caption away has to be asked for with --none. Unquoted text
  // such as `E1 Hello there` fails because "there" ends up in `more`.
  if (eventId === undefined || more.length || (clearing ? caption !== undefined : !caption)) {
    throw new UsageError(usage);
  }
  return { eventId, caption: clearing ? null : caption };
}

async function printRecords(
  out: (line: string) => void,
  collection: RecordCollection,
  backend: OperatorBackend,
) {
  const docs = await backend.listRecords(collection);
  if (!docs.length) out(`no ${collection === 'event' ? 'events' : 'frames'}`);
  for (const d of docs) {
    // Record fields are untyped data, so each is tested or given a default; a record with an odd
    // or missing field still gets its line.
    const t = typeof d.data.time === 'number' ? new Date(d.data.time).toISOString() : '(no time)';
    const title = collection === 'event' ? `  ${String(d.data.title ?? '')}` : '';
    const frame = typeof d.data.frame === 'string' ? `  frame ${d.data.frame}` : '';
    out(`${d.id}  ${t}${title}  ${String(d.data.imgUrl ?? '')}${frame}`);
  }
}

/**
 * `backendOf` is passed as a function so that a branch can refuse bad arguments, or an unreadable
 * picture, before anything is opened. Keep that order when adding a command: check the words
 * first, then await the backend.
 */
async function run(
  args: string[],
  backendOf: () => Promise<OperatorBackend>,
  out: (line: string) => void,
) {
  const [group, action, ...rest] = args;
  // Read once, so the seed and the default for --time work from a single moment.
  const now = systemClock();
  if (group === undefined || group === 'help' || group === '--help') {
    out(usage);
    return;
  }
  if (group === 'seed') {
    // `action` is undefined when `seed` stands alone; without the filter it would count as an
    // unexpected argument.
    noMoreWords([action, ...rest].filter((w) => w !== undefined));
    const report = await seedDemoTo(await backendOf(), now);
    for (const e of report.events) out(`added event ${e.id}  ${e.imgUrl}`);
    for (const f of report.frames) out(`added frame ${f.id}  ${f.imgUrl}`);
    out(`default frame: ${report.defaultFrameUrl}`);
    return;
  }
  // Hands over a function as well, leaving it to the stores commands when the backend is opened.
  if (group === 'stores') {
    await runStoresCommand(action, rest, async () => (await backendOf()).stores(), out);
    return;
  }
  if (group === 'storage-setup') {
    noMoreWords([action, ...rest].filter((w) => w !== undefined));
    const backend = await backendOf();
    // The method is optional on a backend, and its absence is what marks this command as
    // unavailable.
    if (!backend.setUpStorage) throw new OperatorError('storage-setup is for BACKEND=firebase');
    // The path is resolved from this module's own location, so the command works from any current
    // directory.
    const cors = JSON.parse(
      readFileSync(new URL('../../../firebase/storage.cors.json', import.meta.url), 'utf8'),
    ) as unknown[];
    const { bucket } = await backend.setUpStorage(cors);
    out(`bucket ${bucket}: recorded for the rules, CORS rules set from firebase/storage.cors.json`);
    return;
  }
  if (group === 'default-frame') {
    if (action !== 'set') throw new UsageError('usage: default-frame set FILE');
    const { words } = readOptions(rest, []);
    if (words.length !== 1) throw new UsageError('usage: default-frame set FILE');
    // The picture is read and checked before the backend is opened, so an unfit file changes
    // nothing.
    const picture = checkedFrame(readPicture(words[0]), 'the default frame');
    // A backend that does not report kept addresses gives undefined here, and the default makes
    // that an empty list, which skips the message below.
    const {
      imgUrl,
      movedRecords,
      keptAddresses = [],
    } = await (await backendOf()).setDefaultFrame(picture.bytes);
    out(`default frame: ${imgUrl}`);
    for (const id of movedRecords) out(`frame ${id} now shows the new default frame`);
    if (keptAddresses.length > 0) {
      out(
        'the earlier addresses still answer, with the new picture; devices that showed the old one keep it there until the app is built with VITE_DEFAULT_FRAME_URL set to the address above',
      );
    }
    return;
  }
  if (group === 'operators') {
    if (action === 'list') {
      noMoreWords(rest);
      const operators = await (await backendOf()).listOperators();
      if (!operators.length) out('no operators');
      for (const o of operators) {
        out(
          o.added === null ? o.account : `${o.account}  added ${new Date(o.added).toISOString()}`,
        );
      }
      return;
    }
    if (action === 'add' || action === 'remove') {
      const { words } = readOptions(rest, []);
      // A number may be typed with spaces: "0912 345 678".
      if (!words.length) throw new UsageError(`usage: operators ${action} ACCOUNT`);
      const account = accountOf(words.join(' '));
      const backend = await backendOf();
      if (action === 'remove') {
        // Removing an account that is no operator is an error with exit code 1, as it may be a
        // typing mistake. Adding one that is already named just says so and exits with 0.
        if (!(await backend.removeOperator(account))) {
          throw new OperatorError(`${account} is not an operator`);
        }
        out(`removed operator ${account}`);
        return;
      }
      const added = await backend.addOperator(account);
      out(added ? `operator ${account}` : `${account} is an operator already`);
      return;
    }
    throw new UsageError('usage: operators list | add | remove');
  }
  // Events and frames share this branch; `collection` carries the singular name that the backend
  // and the messages use.
  if (group === 'events' || group === 'frames') {
    const collection: RecordCollection = group === 'events' ? 'event' : 'frame';
    if (action === 'list') {
      noMoreWords(rest);
      await printRecords(out, collection, await backendOf());
      return;
    }
    if (action === 'add') {
      // --frame is allowed for events alone, so for a frame record the lookup of `frame` further
      // down gives undefined and the existence check is skipped.
      const allowed =
        collection === 'event'
          ? ['title', 'description', 'picture', 'time', 'frame']
          : ['picture', 'time'];
      const { words, options } = readOptions(rest, allowed);
      noMoreWords(words);
      // Null for frames. It doubles as the switch that later picks between addEvent and addFrame.
      const text =
        collection === 'event'
          ? { title: required(options, 'title'), description: required(options, 'description') }
          : null;
      const time = timeOption(options, now);
      const picture = readPicture(required(options, 'picture'));
      const backend = await backendOf();
      // The frame a check-in link to the event starts the composer with.
      const frame = options.get('frame');
      // The id is looked up among the stored frames before the event is added; a mistyped id stops
      // the command here instead of leaving an event that names a frame nobody has.
      if (
        frame !== undefined &&
        !(await backend.listRecords('frame')).some((f) => f.id === frame)
      ) {
        throw new OperatorError(`no frame with id ${frame} (see: frames list)`);
      }
      // Just the frame branch runs the picture through checkedFrame; an event's picture goes on as
      // readPicture returned it.
      const added = text
        ? await backend.addEvent({ ...text, picture, time, frame })
        : await backend.addFrame({ picture: checkedFrame(picture, 'a frame'), time });
      out(`added ${collection} ${added.id}`);
      out(`picture: ${added.imgUrl}`);
      return;
    }
    if (action === 'remove') {
      const { words } = readOptions(rest, []);
      if (words.length !== 1) throw new UsageError(`usage: ${group} remove ID`);
      const { removedPicture } = await (await backendOf()).removeRecord(collection, words[0]);
      out(`removed ${collection} ${words[0]}`);
      if (removedPicture) out(`removed picture ${removedPicture}`);
      return;
    }
    if (action === 'set-caption' && collection === 'event') {
      const { eventId, caption } = captionArgs(rest);
      const stored = await (await backendOf()).setEventCaption(eventId, caption);
      // Prints the caption from the event the backend answered with, not the typed text, so the
      // operator sees what was really stored.
      out(
        typeof stored.caption === 'string'
          ? `event ${eventId} is shared with: ${stored.caption}`
          : `event ${eventId} is shared with the app's own caption`,
      );
      return;
    }
    // set-frame is named here although this function has no branch for it: the check-in commands
    // take it before `run` is reached.
    throw new UsageError(
      `usage: ${group} list | add | remove${group === 'events' ? ' | set-frame | set-caption' : ''}`,
    );
  }
  throw new UsageError(`unknown command: ${group}`);
}

/** The backend the settings name, opened when the first command needs it. */
async function openBackend(env: NodeJS.ProcessEnv, err: (line: string) => void) {
  // An unset or empty BACKEND means local; any other unknown word is refused, so a misspelt
  // "firebase" cannot end up changing the local folder.
  const kind = env.BACKEND || 'local';
  if (kind === 'firebase') {
    const settings = readFirebaseAdminSettings(env);
    // Goes to `err`, which keeps the command's own output free of it while still showing which
    // project is about to be used.
    err(`Firebase project ${settings.projectId}, bucket ${settings.storageBucket}`);
    // The Firebase library is loaded through this callback from the tool folder, not by a static
    // import, so local commands do not need it.
    return openFirebaseAdmin(settings, (name) => import(toolModule('firebase-admin', name)));
  }
  if (kind !== 'local')
    throw new SettingsError(`BACKEND must be "local" or "firebase", not "${kind}"`);
  const settings = readSettings(env);
  return localOperatorBackend(() =>
    openDataFolder({
      dataDir: settings.dataDir,
      publicUrl: settings.publicUrl,
      bucket: settings.storageBucket,
      clock: systemClock,
      random: cryptoRandom,
    }),
  );
}

/** Runs one command; resolves with the process exit code. */
export async function main(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void = (l) => console.log(l),
  err: (line: string) => void = (l) => console.error(l),
): Promise<number> {
  // Keeps the promise and not the finished backend, so calls made while it is still opening share
  // that one opening.
  let opened: Promise<OperatorBackend> | null = null;
  try {
    const backendOf = () => (opened ??= openBackend(env, err));
    // The order matters: each group answers false for words that are not its own, and `run` comes
    // last because it throws on a command it does not know. Were it called before the check-in
    // group, `events set-frame` would end in a usage error.
    if (await runBackupCommand(args, env, out)) return 0;
    if (await runDrawCommand(args, env, out)) return 0;
    if (!(await runCheckInCommand(args, env, out, err))) await run(args, backendOf, out);
    return 0;
  } catch (error) {
    // Exit code 2 means the command was mistyped, and the whole usage text follows the message.
    // Failures of a well-formed command give 1 and the message alone.
    if (error instanceof UsageError) {
      err(`error: ${error.message}\n\n${usage}`);
      return 2;
    }
    if (error instanceof OperatorError || error instanceof SettingsError) {
      err(`error: ${error.message}`);
      return 1;
    }
    err(`error: ${(error as Error).message}`);
    return 1;
  } finally {
    // Closes the backend if one was asked for. When opening it failed, the second callback
    // swallows the rejection, because the catch above has already reported it.
    await (opened as Promise<OperatorBackend> | null)?.then(
      (b) => b.close(),
      () => undefined,
    );
  }
}

// Runs just when this module is the program being started, so `main` can be imported and called
// with other arguments and output functions. Setting exitCode instead of calling process.exit lets
// pending output finish.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2), process.env);
}
