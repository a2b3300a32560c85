// The release's lock file: the part of the repository's lock that the server package needs at run
// time, so that `npm ci --omit=dev` on a server installs exactly the versions tested here.

interface LockEntry {
  version?: string;
  resolved?: string;
  integrity?: string;
  link?: boolean;
  dev?: boolean;
  optional?: boolean;
  devOptional?: boolean;
  peer?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  [key: string]: unknown;
}

export interface Lock {
  name: string;
  version: string;
  lockfileVersion: number;
  requires?: boolean;
  packages: Record<string, LockEntry>;
}

export interface PackageJson {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  [key: string]: unknown;
}

/** Where Node would find `name` from the package at `from` (a lock path such as "node_modules/a"). */
function resolve(packages: Lock['packages'], from: string, name: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = (dir === '' ? '' : dir + '/') + 'node_modules/' + name;
    if (packages[candidate]) return candidate;
    if (dir === '') return null;
    const at = dir.lastIndexOf('/node_modules/');
    dir = at >= 0 ? dir.slice(0, at) : '';
  }
}

/**
 * The lock of `workspace` (its folder in the repository, e.g. "server") as a project of its own:
 * its entries reached from its dependencies, at the same paths, every one a run-time dependency.
 */
export function workspaceLock(root: Lock, workspace: string, pkg: PackageJson): Lock {
  const packages = root.packages;
  const kept = new Map<string, LockEntry>();
  const pending: { from: string; name: string; optional: boolean }[] = Object.keys(
    pkg.dependencies ?? {},
  ).map((name) => ({ from: workspace, name, optional: false }));
  while (pending.length > 0) {
    const { from, name, optional } = pending.pop() as (typeof pending)[number];
    const found = resolve(packages, from, name);
    if (found === null) {
      if (optional) continue;
      throw new Error(`${name} (needed by ${from || 'the server'}) is not in the lock file: run npm install`);
    }
    if (kept.has(found)) continue;
    const entry = packages[found];
    if (entry.link) throw new Error(`${found} is a link; the server cannot depend on a workspace`);
    kept.set(found, entry);
    for (const dep of Object.keys(entry.dependencies ?? {}))
      pending.push({ from: found, name: dep, optional: false });
    for (const dep of Object.keys(entry.optionalDependencies ?? {}))
      pending.push({ from: found, name: dep, optional: true });
    // npm installs peers that are not optional, like dependencies.
    for (const dep of Object.keys(entry.peerDependencies ?? {})) {
      const meta = entry.peerDependenciesMeta?.[dep];
      pending.push({ from: found, name: dep, optional: meta?.optional === true });
    }
  }
  // The workspace's own nested modules move up with it: "server/node_modules/x" is "node_modules/x".
  const out: Lock['packages'] = {
    '': {
      name: pkg.name,
      version: pkg.version,
      dependencies: pkg.dependencies,
      ...(pkg.engines ? { engines: pkg.engines } : {}),
    },
  };
  for (const key of [...kept.keys()].sort()) {
    const entry = { ...kept.get(key) } as LockEntry;
    delete entry.dev;
    delete entry.devOptional;
    delete entry.peer;
    const at = key.startsWith(workspace + '/') ? key.slice(workspace.length + 1) : key;
    if (out[at] && at !== key) throw new Error(`${key} and ${at} would share one place`);
    out[at] = entry;
  }
  return {
    name: pkg.name,
    version: pkg.version,
    lockfileVersion: root.lockfileVersion,
    requires: true,
    packages: out,
  };
}
