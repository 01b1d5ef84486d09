// `npm run bench`: every benchmark of the app and of the live queries, as one table (also
// written to bench/results.json). Figures are measured, never asserted: a figure past its goal
// is marked in the table. The built app (npm run build) must be in dist/.
//
// A group is one line below: a name and a function that returns its rows (scripts/bench/*.ts).
// Each group that fails is tried once more, then written as a row with met: false.
import { resolve } from 'node:path';
import { appParts, appRows } from './bench/app.ts';
import { consoleParts, consoleRows, consoleTemplates } from './bench/consoleFigures.ts';
import { liveParts, liveRows, liveTemplates } from './bench/live.ts';
import { hostileRows } from './bench/hostile.ts';
import { durabilityRows } from './bench/durability.ts';
import { wallRows } from './bench/wall.ts';
import { runGroups, say, wanted, type Group } from './bench/runner.ts';
import { seedAhead } from './bench/templates.ts';
import { ensureTool } from './tools.ts';
import { report } from './bench/table.ts';

// The seeded folders the groups copy from, when a run finds them missing (a first run): seeded
// in processes of their own beside the app's rows that time no disk sync, or at once when the
// app's rows are not run.
const seeds = [...liveTemplates(), ...consoleTemplates()];
let seeding = false;
const seedAheadOnce = () => {
  if (!seeding) seedAhead(seeds);
  seeding = true;
};

const groups: Group[] = [
  [
    'app',
    () => appRows({ diskQuiet: seedAheadOnce }),
    { parts: appParts, timeoutMs: 480_000, besideNotes: false },
  ],
  ['live', liveRows, { parts: liveParts, timeoutMs: 900_000 }],
  ['hostile', hostileRows],
  ['console', consoleRows, { parts: consoleParts, timeoutMs: 900_000 }],
  ['durability', durabilityRows],
  ['wall', wallRows],
];

// Lighthouse is installed on first use, before the clock of any group starts.
ensureTool('lighthouse');
if (!wanted('app') && !appParts.some((p) => wanted(p))) seedAheadOnce();
const rows = await runGroups(groups);
report(rows, resolve('bench/results.json'));
say('bench finished');
// A group that could not finish is a failure of the run; a figure past its goal is not.
if (rows.some((r) => r.failed)) process.exitCode = 1;
