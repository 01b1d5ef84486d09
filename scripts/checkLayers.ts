// The dependency rule of `npm run lint`: dependency-cruiser with the rules of
// .dependency-cruiser.mjs (the layers of docs/architecture.md). Imports listed in the known
// violations (.dependency-cruiser-known-violations.json) pass; every other broken rule fails.
// dependency-cruiser's --ignore-known passes only the listed imports, not the listed cycles
// between folders, so those are matched here the same way.
//
//   node --import tsx scripts/checkLayers.ts [--baseline] [folder…]
//
// --baseline writes the known violations anew from what breaks the rules now (depcruise's own
// `--output-type baseline` writes a list this reads as well). Folders default to the project's
// sources; the tests cruise small trees of their own.
import {
  cruise,
  format,
  type IConfiguration,
  type ICruiseResult,
  type IViolation,
} from 'dependency-cruiser';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const projectSources = ['protocol', 'posters', 'server', 'src', 'scripts', 'e2e'];
const root = fileURLToPath(new URL('..', import.meta.url));
export const knownViolationsFile = `${root}.dependency-cruiser-known-violations.json`;
const { default: config } = (await import(`${root}.dependency-cruiser.mjs`)) as {
  default: Required<Pick<IConfiguration, 'forbidden' | 'options'>>;
};

/** The same violation in two cruises: the same rule broken between the same two ends. */
const keyOf = (v: IViolation) => JSON.stringify([v.rule.name, v.from, v.to]);

export interface LayerCheck {
  /** What dependency-cruiser's "err" reporter says of the violations left. */
  report: string;
  /** Violations not in the known list. */
  broken: number;
  /** Known violations let through. */
  known: number;
}

/** Cruises `folders` (relative to the working directory) against the project's rules. */
export async function checkLayers(
  folders: readonly string[],
  known: readonly IViolation[] = [],
): Promise<LayerCheck> {
  const result = await cruiseFolders(folders, known);
  const knownKeys = new Set(known.map(keyOf));
  const left = result.summary.violations.filter(
    (v) => v.rule.severity !== 'ignore' && !knownKeys.has(keyOf(v)),
  );
  // Said here rather than by the "err" reporter, which counts from the modules and folders
  // and so names the known cycles between folders again.
  const lines = left.map((v) => {
    const round = v.cycle?.length ? ` (round ${v.cycle.map((step) => step.name).join(' → ')})` : '';
    return `  ${v.rule.severity} ${v.rule.name}: ${v.from} → ${v.to}${round}\n`;
  });
  const broken = [...new Set(left.map((v) => v.rule.name))];
  const why = broken.map((name) => {
    const rule = config.forbidden.find((r) => r.name === name);
    return `  ${name}: ${rule?.comment ?? ''}\n`;
  });
  const summary = `${left.length} dependency violations, ${result.summary.violations.length - left.length} known ones let through`;
  return {
    report: `\n${lines.join('')}\n${why.join('')}\n${summary}: see docs/architecture.md\n`,
    broken: left.length,
    known: result.summary.violations.length - left.length,
  };
}

async function cruiseFolders(
  folders: readonly string[],
  known: readonly IViolation[],
): Promise<ICruiseResult> {
  const { output } = await cruise(
    folders.filter((f) => existsSync(f)),
    {
      ...config.options,
      ruleSet: { forbidden: config.forbidden },
      validate: true,
      knownViolations: [...known],
    },
  );
  return output as ICruiseResult;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const baseline = args.includes('--baseline');
  const folders = args.filter((a) => a !== '--baseline');
  const sources = folders.length ? folders : projectSources;
  if (baseline) {
    const { output } = await format(await cruiseFolders(sources, []), { outputType: 'baseline' });
    writeFileSync(knownViolationsFile, String(output));
    const count = (JSON.parse(String(output)) as unknown[]).length;
    console.log(`${count} known violations written to ${knownViolationsFile}`);
  } else {
    const known = existsSync(knownViolationsFile)
      ? (JSON.parse(readFileSync(knownViolationsFile, 'utf8')) as IViolation[])
      : [];
    const { report, broken, known: passed } = await checkLayers(sources, known);
    if (broken > 0) {
      process.stdout.write(report);
      process.exitCode = 1;
    } else {
      console.log(`layers: no new violations (${passed} known ones listed)`);
    }
  }
}
