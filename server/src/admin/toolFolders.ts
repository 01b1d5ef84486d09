// Tools that only a few commands use live in tools/<name>/, each with its own package.json and
// lockfile, out of the project's node_modules: `npm install` stays light, and the command that
// needs one installs it on first use (`npm ci` in its folder), at the versions its lockfile pins.
// The operator's tool loads firebase-admin from here; scripts/tools.ts runs the tools' commands.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const toolsRoot = fileURLToPath(new URL('../../../tools/', import.meta.url));

/** Each tool's folder under tools/ and the command it provides, where it has one. */
export const tools = {
  'firebase-cli': { bin: 'firebase', what: 'the Firebase CLI' },
  'firebase-admin': { what: "firebase-admin, for the operator's tool on Firebase" },
  lighthouse: { bin: 'lighthouse', what: 'Lighthouse' },
} as const satisfies Record<string, { bin?: string; what: string }>;
export type Tool = keyof typeof tools;
export type CommandTool = {
  [T in Tool]: (typeof tools)[T] extends { bin: string } ? T : never;
}[Tool];
export const isCommandTool = (name: string): name is CommandTool =>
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
