// The console group's million photos, seeded in a process of its own: node --import tsx
// scripts/bench/consoleSeedProcess.ts FILE.
import { seedMillionTemplate } from './consoleFigures.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: consoleSeedProcess.ts FILE');
seedMillionTemplate(file);
