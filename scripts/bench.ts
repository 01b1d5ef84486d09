// `npm run bench`: every benchmark of the app and of the live queries, as one table (also
// written to bench/results.json). Figures are measured, never asserted: a figure past its goal
// is marked in the table. The built app (npm run build) must be in dist/.
//
// A group is one line below: a name and a function that returns its rows (scripts/bench/*.ts).
// Each group that fails is tried once more, then written as a row with met: false.
import { resolve } from 'node:path';
import { appParts, appRows } from './bench/app.ts';
import { consoleParts, consoleRows } from './bench/consoleFigures.ts';
import { liveParts, liveRows } from './bench/live.ts';
import { hostileRows } from './bench/hostile.ts';
import { durabilityRows } from './bench/durability.ts';
import { wallRows } from './bench/wall.ts';
import { runGroups, say, type Group } from './bench/runner.ts';
import { ensureTool } from './tools.ts';
import { report } from './bench/table.ts';

const groups: Group[] = [
  ['app', appRows, { parts: appParts, timeoutMs: 480_000 }],
  ['live', liveRows, { parts: liveParts, timeoutMs: 900_000 }],
  ['hostile', hostileRows],
  // The first seed of its million photos takes minutes; later runs copy it.
  ['console', consoleRows, { parts: consoleParts, timeoutMs: 900_000 }],
  ['durability', durabilityRows],
  ['wall', wallRows],
];

// Lighthouse is installed on first use, before the clock of any group starts.
ensureTool('lighthouse');
const rows = await runGroups(groups);
report(rows, resolve('bench/results.json'));
say('bench finished');
// A group that could not finish is a failure of the run; a figure past its goal is not.
if (rows.some((r) => r.failed)) process.exitCode = 1;
