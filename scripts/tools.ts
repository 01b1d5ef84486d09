// Tools that only a few commands use live in tools/<name>/, each with its own package.json and
// lockfile, out of the project's node_modules: `npm install` stays light, and the command that
// needs one installs it on first use (`npm ci` in its folder), at the versions its lockfile pins.
//
// Run directly, it runs a tool's command: `npm run firebase -- deploy ...`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const toolsRoot = fileURLToPath(new URL('../tools/', import.meta.url));

/** Each tool's folder under tools/ and the command it provides, where it has one. */
export const tools = {
  'firebase-cli': { bin: 'firebase', what: 'the Firebase CLI' },
  'firebase-admin': { what: "firebase-admin, for the operator's tool on Firebase" },
  lighthouse: { bin: 'lighthouse', what: 'Lighthouse' },
} as const satisfies Record<string, { bin?: string; what: string }>;
export type Tool = keyof typeof tools;
type CommandTool = { [T in Tool]: (typeof tools)[T] extends { bin: string } ? T : never }[Tool];
const isCommandTool = (name: string): name is CommandTool =>
  name in tools && 'bin' in tools[name as Tool];

export const toolFolder = (tool: Tool) => join(toolsRoot, tool);

/**
 * Whether every package the folder's package.json names is installed at the version its
 * lockfile pins: a missing node_modules, or one left from an older pin, is installed again.
 */
function installed(dir: string): boolean {
  const lockPath = join(dir, 'package-lock.json');
  const lock = JSON.parse(readFileSync(lockPath, 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(manifest.dependencies).every((name) => {
    const file = join(dir, 'node_modules', name, 'package.json');
    if (!existsSync(file)) return false;
    const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version: string };
    return version === lock.packages[`node_modules/${name}`]?.version;
  });
}

/** Installs the tool on first use; returns its folder. */
function ensureInstalled(tool: Tool): string {
  const dir = toolFolder(tool);
  if (!installed(dir)) {
    console.error(`installing ${tools[tool].what} into tools/${tool}/ (first use only)`);
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: dir,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) {
      throw new Error(
        `installing ${tools[tool].what} failed (npm ci in tools/${tool}/ exited ${result.status ?? result.signal})`,
      );
    }
  }
  return dir;
}

/** Installs the tool on first use; returns the path of its command. */
export function ensureTool(tool: CommandTool): string {
  return join(ensureInstalled(tool), 'node_modules', '.bin', tools[tool].bin);
}

/** The address to import() a package of the tool's folder by (installing the tool first). */
export function toolModule(tool: Tool, name: string): string {
  ensureInstalled(tool);
  return pathToFileURL(createRequire(join(toolFolder(tool), 'package.json')).resolve(name)).href;
}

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
