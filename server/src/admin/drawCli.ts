import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import type { DrawRecord } from '../../../protocol/draw.ts';
import { DrawRefusal, verifyDraw, winnersCsv } from '../../../protocol/prizeDraw.ts';
import { readSettings } from '../config.ts';
import { openDataFolder, type DataFolder } from '../dataFolder.ts';
import { ApiError } from '../errors.ts';
import { systemClock } from '../clock.ts';
import { DrawRepository } from '../repositories/drawRepository.ts';
import { cryptoRandom } from '../repositories/random.ts';
import { UserRepository } from '../repositories/userRepository.ts';
import { DrawService } from '../services/drawService.ts';
import { OperatorError } from '../services/operatorError.ts';
import { UsageError } from './usage.ts';

// The operator's prize draws; see [Note: prize draws] in services/drawService.ts.

export const drawUsage = `  draw --event ID --winners N [--per member|photo] [--store NAME]... [--seed TEXT]
       [--entrants FILE] [--csv FILE]
                             draws N members among those with a photo of the event's window
                             that is not hidden (one entry per member, or per photo); --seed
                             a public value named beforehand, else a secure random one
  draw list                  every draw, newest first
  draw show ID [--entrants FILE] [--csv FILE]
                             a draw's winners; its entrant list and the winners' CSV
  draw verify --entrants FILE --digest HEX --seed S
                             draws again from a published entrant list (needs no data folder)`;

type Out = (line: string) => void;

function parse(args: string[], options: ParseArgsOptionsConfig) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function write(file: string, text: string, what: string, out: Out) {
  try {
    writeFileSync(file, text);
  } catch (error) {
    throw new OperatorError(`cannot write ${file}: ${(error as Error).message}`);
  }
  out(`wrote ${file}: ${what}`);
}

function printDraw(d: DrawRecord, out: Out) {
  const stores = d.stores.length ? d.stores.join('、') : 'every store';
  out(`draw ${d.id}  ${new Date(d.at).toISOString()}  event ${d.event} ${d.eventTitle}`);
  out(`  one entry per ${d.mode}, ${stores}: ${d.entries} entries, ${d.members} members`);
  out(`  entrant list SHA-256 ${d.digest}`);
  out(`  seed (${d.seedSource === 'typed' ? 'typed' : 'secure random'}) ${d.seed}`);
  out(`  by ${d.by}`);
  for (const w of d.winners) {
    out(
      `  ${w.rank}. ${w.nickname} (${w.store})  ${w.contact ?? '(no contact)'}  member ${w.member}  photo ${w.photo}`,
    );
  }
}

async function verify(args: string[], out: Out) {
  const { values, positionals } = parse(args, {
    entrants: { type: 'string' },
    digest: { type: 'string' },
    seed: { type: 'string' },
  });
  if (positionals.length) throw new UsageError(`unexpected argument: ${positionals[0]}`);
  const { entrants, digest, seed } = values as Record<string, string | undefined>;
  if (!entrants || !digest || seed === undefined) {
    throw new UsageError('usage: draw verify --entrants FILE --digest HEX --seed S');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(entrants));
  } catch (error) {
    throw new OperatorError(`cannot read ${entrants} as UTF-8 text: ${(error as Error).message}`);
  }
  const { list, winners } = await verifyDraw(text, digest, seed);
  out(
    `entrant list matches ${digest.trim().toLowerCase()}: ${list.entries.length} entries, ` +
      `one per ${list.mode}, event ${list.event}, ${list.winners} winners`,
  );
  winners.forEach((w, i) =>
    out(`  ${i + 1}. ${w.nickname} (${w.store})  member ${w.member}  photo ${w.photo}`),
  );
}

async function onFolder(action: string | undefined, args: string[], folder: DataFolder, out: Out) {
  const service = new DrawService({
    folder,
    draws: new DrawRepository(folder.db),
    contactOf: (uid) => {
      const user = new UserRepository(folder.db).byUid(uid);
      return user?.phoneNumber ?? user?.email ?? null;
    },
  });
  if (action === 'list') {
    if (args.length) throw new UsageError(`unexpected argument: ${args[0]}`);
    const draws = service.list();
    if (!draws.length) out('no draws');
    for (const d of draws) printDraw(d, out);
    return;
  }
  const files = { entrants: { type: 'string' }, csv: { type: 'string' } } as const;
  const saveFiles = (d: DrawRecord, values: Record<string, unknown>) => {
    if (typeof values.entrants === 'string') {
      write(values.entrants, service.entrants(d.id), 'the entrant list', out);
    }
    if (typeof values.csv === 'string') {
      write(values.csv, winnersCsv(d.winners), "the winners' CSV (contacts: operators only)", out);
    }
  };
  if (action === 'show') {
    const { values, positionals } = parse(args, files);
    if (positionals.length !== 1) throw new UsageError('usage: draw show ID');
    const d = service.list().find((x) => x.id === positionals[0]);
    if (!d) throw new OperatorError(`no draw with id ${positionals[0]} (see: draw list)`);
    printDraw(d, out);
    saveFiles(d, values);
    return;
  }
  const { values, positionals } = parse([...(action ? [action] : []), ...args], {
    ...files,
    event: { type: 'string' },
    winners: { type: 'string' },
    per: { type: 'string' },
    store: { type: 'string', multiple: true },
    seed: { type: 'string' },
  });
  if (positionals.length) throw new UsageError(`unexpected argument: ${positionals[0]}`);
  const event = values.event;
  if (typeof event !== 'string') throw new UsageError('--event is required');
  if (typeof values.winners !== 'string' || !/^[0-9]{1,6}$/.test(values.winners)) {
    throw new UsageError('--winners must be a whole number');
  }
  const per = values.per ?? 'member';
  if (per !== 'member' && per !== 'photo') throw new UsageError('--per is member or photo');
  const d = await service.make(
    {
      event,
      winners: Number(values.winners),
      mode: per,
      stores: (values.store as string[] | undefined) ?? [],
      seed: typeof values.seed === 'string' ? values.seed : undefined,
    },
    "the operator's tool",
  );
  printDraw(d, out);
  saveFiles(d, values);
}

/** Runs `draw ...`; answers whether the command was one. */
export async function runDrawCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  out: Out,
): Promise<boolean> {
  const [group, action, ...rest] = args;
  if (group !== 'draw') return false;
  try {
    if (action === 'verify') {
      await verify(rest, out);
      return true;
    }
    if ((env.BACKEND || 'local') !== 'local') {
      throw new OperatorError(
        'draws on Firebase are made in the console (/admin); "draw verify" works anywhere',
      );
    }
    const settings = readSettings(env);
    const folder = openDataFolder({
      dataDir: settings.dataDir,
      publicUrl: settings.publicUrl,
      bucket: settings.storageBucket,
      clock: systemClock,
      random: cryptoRandom,
    });
    try {
      const sub = action === 'list' || action === 'show' ? action : undefined;
      await onFolder(sub, sub ? rest : args.slice(1), folder, out);
    } finally {
      folder.close();
    }
  } catch (error) {
    if (error instanceof DrawRefusal) throw new OperatorError(error.message);
    if (error instanceof ApiError) throw new OperatorError(error.message);
    throw error;
  }
  return true;
}
