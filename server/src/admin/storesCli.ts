import { parseArgs } from 'node:util';
import { unlistedStoresLabel, type StoreList } from '../../../protocol/stores.ts';
import type { StoreDirectory } from '../../../protocol/storeListRules.ts';
import { OperatorError } from '../services/operatorError.ts';
import { UsageError } from './usage.ts';

// The tool's `stores` commands; see [Note: listed stores].

export const storesUsage = `  stores list                the listed stores, the names mapped to each, and the typed
                             names that match no store, with their photos
  stores add --code CODE --name NAME   CODE: 2 to 32 lowercase letters, digits or dashes
  stores rename --code CODE --name NAME   the old name stays mapped to the store
  stores remove --code CODE
  stores map --name TYPED --code CODE     photos typed TYPED count for the store
  stores unmap --name TYPED`;

const usage = 'usage: stores list | add | rename | remove | map | unmap (see: help)';

function options(args: string[], names: ('code' | 'name')[]): Record<'code' | 'name', string> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args,
      options: { code: { type: 'string' }, name: { type: 'string' } },
      allowPositionals: false,
      strict: true,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const found = { code: '', name: '' };
  for (const key of ['code', 'name'] as const) {
    const value = values[key];
    if (!names.includes(key)) {
      if (value !== undefined) throw new UsageError(`--${key} is not an option here`);
      continue;
    }
    if (typeof value !== 'string') throw new UsageError(`--${key} is required`);
    found[key] = value;
  }
  return found;
}

export function printStoreList(list: StoreList, out: (line: string) => void): void {
  if (!list.stores.length) out('no listed stores');
  for (const s of list.stores) {
    const names = list.mappings.filter((m) => m.code === s.code).map((m) => m.name);
    out(`${s.code}  ${s.name}${names.length ? `  (also: ${names.join('、')})` : ''}`);
  }
  if (list.unlisted.length) {
    out(`${unlistedStoresLabel}:`);
    for (const u of list.unlisted) out(`  ${u.name}  ${u.photos} photos`);
  }
}

/** Runs `stores ACTION ...` on the backend's list. */
export async function runStoresCommand(
  action: string | undefined,
  args: string[],
  directory: () => Promise<StoreDirectory>,
  out: (line: string) => void,
): Promise<void> {
  const stores = async () => {
    try {
      return await directory();
    } catch (error) {
      throw new OperatorError((error as Error).message);
    }
  };
  switch (action) {
    case 'list': {
      options(args, []);
      printStoreList(await (await stores()).list(), out);
      return;
    }
    case 'add': {
      const { code, name } = options(args, ['code', 'name']);
      const added = await (await stores()).add(code, name);
      out(`added store ${added.code}  ${added.name}`);
      return;
    }
    case 'rename': {
      const { code, name } = options(args, ['code', 'name']);
      const { before, store } = await (await stores()).rename(code, name);
      out(
        before === store.name
          ? `store ${store.code} is called ${store.name} already`
          : `store ${store.code} is now ${store.name}; photos typed "${before}" still count for it`,
      );
      return;
    }
    case 'remove': {
      const { code } = options(args, ['code']);
      const { store, mappedNames } = await (await stores()).remove(code);
      out(`removed store ${store.code}  ${store.name}`);
      if (mappedNames) out(`${mappedNames} mapped names count under their own names again`);
      return;
    }
    case 'map': {
      const { code, name } = options(args, ['code', 'name']);
      const { store, before } = await (await stores()).map(name, code);
      out(
        `photos typed "${name}" count for ${store.code}  ${store.name}` +
          (before && before !== store.code ? ` (before: ${before})` : ''),
      );
      return;
    }
    case 'unmap': {
      const { name } = options(args, ['name']);
      const { code } = await (await stores()).unmap(name);
      out(`photos typed "${name}" no longer count for ${code}`);
      return;
    }
    default:
      throw new UsageError(usage);
  }
}
