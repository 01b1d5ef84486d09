/*
 * Runs the poster, reports and set-frame commands on the embedded server's data folder. The entry
 * point decides from the first two words whether the command belongs here, then builds a context
 * with the settings, the output functions and a `folder` function that opens the data folder at
 * its first call. The handlers check their arguments before calling `folder`, so a mistyped
 * command leaves the data folder unopened. Whatever was opened is closed when the command ends,
 * with or without an error.
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { readSettings, type Settings } from '../config.ts';
import { openDataFolder, type DataFolder } from '../dataFolder.ts';
import { systemClock } from '../clock.ts';
import { cryptoRandom } from '../repositories/random.ts';
import { listedStoreNamed, listedStoreOfCode, posterFor } from '../services/checkInPosters.ts';
import { folderRecords } from '../services/operatorBackend.ts';
import { OperatorError } from '../services/operatorError.ts';
import { hidePhoto, listReportedPhotos, restorePhoto } from '../services/photoReports.ts';
import { UsageError } from './usage.ts';

// The operator's commands for check-in posters, event frames and reports.

export const checkInUsage = `  events set-frame EVENT_ID FRAME_ID    the frame a check-in link to the event starts with
  events set-frame EVENT_ID --none
  poster --store NAME [--event ID] --out FILE.pdf
  poster --code CODE [--event ID] --out FILE.pdf
                             an A4 poster and an A6 table card with the check-in QR code;
                             a listed store's (by its code or name) names it by its code
  reports list               reported and hidden photos, with each report
  reports hide PHOTO_ID      takes a published photo out of every lobby
  reports restore PHOTO_ID   puts a hidden photo back in the lobby`;

/**
 * `folder` is a function rather than an open folder: the first call opens it and later calls in
 * the same command get that same one.
 */
export interface CommandContext {
  folder: () => DataFolder;
  out: (line: string) => void;
  err: (line: string) => void;
  settings: Settings;
}

/**
 * Plain words are let through here, so each caller has to check `positionals` itself. An unknown
 * flag, or a string option without its value, becomes a UsageError.
 */
function parse(
  args: string[],
  options: Record<string, { type: 'string' | 'boolean' }>,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * An option that was not given arrives as undefined and is refused; an empty string passes, so
 * callers that need more must check for it.
 */
function text(value: string | boolean | undefined, name: string): string {
  if (typeof value !== 'string') throw new UsageError(`--${name} is required`);
  return value;
}

const isoTime = (ms: unknown) =>
  typeof ms === 'number' ? new Date(ms).toISOString() : '(no time)';

/**
 * Works in three stages: settle the store, let posterFor make the PDF and the link, then write the
 * file. Nothing is written until the PDF is complete.
 */
async function poster(args: string[], ctx: CommandContext): Promise<void> {
  const { values, positionals } = parse(args, {
    store: { type: 'string' },
    code: { type: 'string' },
    event: { type: 'string' },
    out: { type: 'string' },
  });
  if (positionals.length) throw new UsageError(`unexpected argument: ${positionals[0]}`);
  if (values.store === undefined && values.code === undefined) {
    throw new UsageError('--store is required (or --code CODE of a listed store)');
  }
  if (values.store !== undefined && values.code !== undefined) {
    throw new UsageError('poster takes --store NAME or --code CODE, not both');
  }
  const file = text(values.out, 'out');
  // A code is looked up as a code, a name as a name. Exactly one of the two is present after the
  // checks above.
  const listed =
    typeof values.code === 'string'
      ? listedStoreOfCode(ctx.folder(), values.code)
      : listedStoreNamed(ctx.folder(), text(values.store, 'store'));
  // For a listed store the name in the list wins over the typed one; a name that is not in the
  // list is used as typed, and then no code is passed to posterFor.
  const store = listed?.name ?? text(values.store, 'store');
  // The sign-in asks at least two characters of a store name; the app drops a shorter one.
  if (store.trim().length < 2) throw new UsageError('--store needs at least 2 characters');
  const eventId = typeof values.event === 'string' ? values.event : undefined;
  const settings = {
    publicUrl: ctx.settings.publicUrl,
    font: { file: ctx.settings.posterFont, name: ctx.settings.posterFontName },
  };
  const { pdf, link } = await posterFor(
    ctx.folder,
    settings,
    store,
    eventId,
    ctx.err,
    listed?.code,
  );
  // A note and not an error: the poster is still written, which suits a trial on the same
  // computer.
  if (!ctx.settings.publicUrlSet) {
    ctx.err(
      `note: PUBLIC_URL is not set, so the code opens ${ctx.settings.publicUrl}, ` +
        'which phones cannot reach; set PUBLIC_URL to the address phones use',
    );
  }
  // An unwritable path is reported as an OperatorError, so the operator sees the file name and the
  // reason without the usage text.
  try {
    writeFileSync(file, pdf);
  } catch (error) {
    throw new OperatorError(`cannot write ${file}: ${(error as Error).message}`);
  }
  ctx.out(`wrote ${file}: page 1 the A4 poster, page 2 the A6 table card`);
  ctx.out(`check-in link: ${link}`);
}

async function setFrame(args: string[], ctx: CommandContext): Promise<void> {
  const { values, positionals } = parse(args, { none: { type: 'boolean' } });
  const [eventId, frameId, ...more] = positionals;
  const clearing = values.none === true;
  // With --none there must be an event id and no second word; without it a non-empty frame id is
  // needed. So `E1 F1` and `E1 --none` pass, while `E1`, `E1 F1 --none` and `E1 F1 F2` are
  // refused.
  if (eventId === undefined || more.length || (clearing ? frameId !== undefined : !frameId)) {
    throw new UsageError(
      'usage: events set-frame EVENT_ID FRAME_ID | events set-frame EVENT_ID --none',
    );
  }
  await folderRecords(ctx.folder()).setEventFrame(eventId, clearing ? null : frameId);
  ctx.out(
    clearing ? `event ${eventId} names no frame` : `event ${eventId} starts with frame ${frameId}`,
  );
}

/**
 * Parsing with no options allowed makes any flag a usage error, whatever the action.
 */
function reports(action: string | undefined, args: string[], ctx: CommandContext): void {
  const { positionals } = parse(args, {});
  if (action === 'list') {
    if (positionals.length) throw new UsageError(`unexpected argument: ${positionals[0]}`);
    const found = listReportedPhotos(ctx.folder());
    if (!found.length) ctx.out('no reported photos');
    for (const { id, photo, reports } of found) {
      // Hidden is tested first, so a photo marked both hidden and public is listed as hidden.
      const state =
        photo.hidden === true ? 'hidden' : photo.public === true ? 'in the lobby' : 'private';
      // The count comes from the photo record, not from the length of the list printed below it; a
      // record without a number shows 0.
      const count = typeof photo.reports === 'number' ? photo.reports : 0;
      ctx.out(
        `${id}  ${state}  reports ${count}  by ${String(photo.userName ?? '')} ` +
          `(${String(photo.storeName ?? '')})  ${String(photo.imgUrl ?? '')}`,
      );
      for (const r of reports)
        ctx.out(`    ${isoTime(r.time)}  ${r.reason}  reporter ${r.reporter}`);
    }
    return;
  }
  if (action === 'hide' || action === 'restore') {
    if (positionals.length !== 1) throw new UsageError(`usage: reports ${action} PHOTO_ID`);
    const [id] = positionals;
    if (action === 'hide') {
      hidePhoto(ctx.folder(), id);
      ctx.out(`photo ${id} is hidden: it has left every lobby`);
    } else {
      restorePhoto(ctx.folder(), id);
      ctx.out(`photo ${id} is back in the lobby`);
    }
    return;
  }
  throw new UsageError('usage: reports list | hide PHOTO_ID | restore PHOTO_ID');
}

/**
 * Claims `events` for set-frame alone. The other `events` actions answer false here and are left
 * to the caller.
 */
function isCheckInCommand([group, action]: string[]): boolean {
  return (
    group === 'poster' || group === 'reports' || (group === 'events' && action === 'set-frame')
  );
}

/**
 * `poster` has no action word, so its first option lands in `action`: for `poster --store A`,
 * `action` is "--store". That is why it gets args.slice(1) instead of `rest`. The last branch
 * relies on isCheckInCommand having let through nothing but `events set-frame`.
 */
async function runOn(args: string[], ctx: CommandContext): Promise<void> {
  const [group, action, ...rest] = args;
  if (group === 'poster') await poster(args.slice(1), ctx);
  else if (group === 'reports') reports(action, rest, ctx);
  else await setFrame(rest, ctx);
}

/**
 * Runs the command when it is one of these; answers whether it was. They work on the embedded
 * server's data folder.
 */
export async function runCheckInCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<boolean> {
  if (!isCheckInCommand(args)) return false;
  if ((env.BACKEND || 'local') !== 'local') {
    throw new OperatorError(
      `"${args.slice(0, 2).join(' ')}" works on the embedded server's data folder only, ` +
        'not yet with BACKEND=firebase',
    );
  }
  const settings = readSettings(env);
  // Holds the folder once a handler has asked for it, and stays null when the arguments were
  // refused first.
  let opened: DataFolder | null = null;
  const folder = () =>
    (opened ??= openDataFolder({
      dataDir: settings.dataDir,
      publicUrl: settings.publicUrl,
      bucket: settings.storageBucket,
      clock: systemClock,
      random: cryptoRandom,
    }));
  try {
    await runOn(args, { folder, out, err, settings });
  } finally {
    // The cast is for the type checker, which does not follow the assignment inside `folder` and
    // would take `opened` to be null here.
    (opened as DataFolder | null)?.close();
  }
  return true;
}
