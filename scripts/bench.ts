// `npm run bench`: every benchmark of the app and of the live queries, as one table (also
// written to bench/results.json). Figures are measured, never asserted: a figure past its goal
// is marked in the table. The built app (npm run build) must be in dist/.
import { resolve } from 'node:path';
import { appRows } from './bench/app.ts';
import { consoleRows } from './bench/consoleFigures.ts';
import { liveRows } from './bench/live.ts';
import { report, type Row } from './bench/table.ts';

const started = Date.now();
const rows: Row[] = [];
rows.push(...(await appRows()));
rows.push(...(await liveRows()));
rows.push(...(await (await import('./bench/hostile.ts')).hostileRows()));
rows.push(...(await consoleRows()));
rows.push(...(await (await import('./bench/durability.ts')).durabilityRows()));
report(rows, resolve('bench/results.json'));
console.log(`bench finished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
