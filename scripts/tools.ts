// Runs a tool's command from tools/<name>/ (see server/src/admin/toolFolders.ts), installing it
// on first use: `npm run firebase -- deploy ...`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureTool, isCommandTool, tools } from '../server/src/admin/toolFolders.ts';

export {
  ensureTool,
  toolFolder,
  toolModule,
  tools,
  type Tool,
} from '../server/src/admin/toolFolders.ts';

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [tool, ...args] = process.argv.slice(2);
  if (!tool || !isCommandTool(tool)) {
    const names = Object.keys(tools).filter(isCommandTool);
    console.error(`usage: node --import tsx scripts/tools.ts <${names.join('|')}> [args]`);
    process.exit(2);
  }
  const bin = ensureTool(tool);
  // npm runs scripts from the project's root; the tool runs where the command was typed.
  const result = spawnSync(bin, args, {
    cwd: process.env.INIT_CWD ?? process.cwd(),
    stdio: 'inherit',
  });
  process.exitCode = result.status ?? 1;
}
