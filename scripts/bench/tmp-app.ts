import { appRows } from './app.ts';
import { report } from './table.ts';
report(await appRows(), '/tmp/bench-app.json');
