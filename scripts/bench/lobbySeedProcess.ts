// Seeds a lobby template (lobbySeed.ts) into a new file: node --import tsx
// scripts/bench/lobbySeedProcess.ts FILE PHOTOS.
import { openDatabase } from '../../server/src/db/database.ts';
import { seedLobby } from './lobbySeed.ts';

const [file, photos] = process.argv.slice(2);
if (!file || !Number(photos)) throw new Error('usage: lobbySeedProcess.ts FILE PHOTOS');
const db = openDatabase(file);
// A template, thrown away if its seeding fails: nothing is journaled or synced meanwhile.
db.pragma('journal_mode = DELETE');
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
seedLobby(db, Number(photos));
db.pragma('journal_mode = WAL');
db.close();
