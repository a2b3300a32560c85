// The release's lock file is the repository's, cut to what the server needs at run time.
import fs from 'node:fs';
import path from 'node:path';
import { workspaceLock, type Lock } from './release_lock';

/**
 * The lock below holds web once, at the top, but db twice: the server's own 2.0.0 under
 * server/node_modules, and the app's 1.0.0 at the top.
 */
const pkg = { name: 'korvelin-server', version: '1.0.0', dependencies: { web: '1.0.0', db: '2.0.0' } };

/** A small repository lock: the app's and the tests' packages beside the server's, hoisted and nested. */
const ROOT_LOCK: Lock = {
  name: 'korvelin',
  version: '1.0.0',
  lockfileVersion: 3,
  packages: {
    '': { name: 'korvelin', workspaces: ['server'], devDependencies: { jest: '29.0.0' } },
    server: { name: 'korvelin-server', version: '1.0.0', dependencies: pkg.dependencies },
    'node_modules/korvelin-server': { resolved: 'server', link: true },
    'node_modules/web': {
      version: '1.0.0',
      dev: true,
      dependencies: { util: '^2.0.0' },
      peerDependencies: { react: '*' },
      peerDependenciesMeta: { react: { optional: true } },
    },
    'node_modules/util': { version: '1.5.0', dev: true },
    'node_modules/web/node_modules/util': { version: '2.1.0', devOptional: true },
    'server/node_modules/db': { version: '2.0.0', optionalDependencies: { native: '1.0.0' } },
    'node_modules/db': { version: '1.0.0', dev: true },
    'node_modules/jest': { version: '29.0.0', dev: true, dependencies: { util: '^1.0.0' } },
  },
};

describe('the release lock', () => {
  it("keeps what the server reaches, where Node finds it, as run-time packages; nothing of the app's or the tests'", () => {
    // Traced from the two dependencies: web is found at the top, and its util resolves to the
    // nested 2.1.0 before the top-level 1.5.0. The peer react and db's native are optional and
    // absent from the lock, so they are skipped without an error. Nothing leads to jest.
    const lock = workspaceLock(ROOT_LOCK, 'server', pkg);
    expect(lock.packages).toEqual({
      '': { name: 'korvelin-server', version: '1.0.0', dependencies: pkg.dependencies },
      'node_modules/web': {
        version: '1.0.0',
        dependencies: { util: '^2.0.0' },
        peerDependencies: { react: '*' },
        peerDependenciesMeta: { react: { optional: true } },
      },
      'node_modules/web/node_modules/util': { version: '2.1.0' },
      // The server's own copy moves up with it; the app's older one at the top is left out.
      'node_modules/db': { version: '2.0.0', optionalDependencies: { native: '1.0.0' } },
    });
  });

  it("refuses when the server's own copy of a package and another one it reaches would share a place", () => {
    // The packages object is copied as well as the lock around it; with the outer spread alone,
    // the change below would reach ROOT_LOCK and the other tests.
    const clash = { ...ROOT_LOCK, packages: { ...ROOT_LOCK.packages } };
    // This web asks for db and has no nested copy, so it reaches the top-level 1.0.0, while the
    // server reaches its own 2.0.0, which would move up to the same path.
    clash.packages['node_modules/web'] = { version: '1.0.0', dependencies: { db: '^1.0.0' } };
    expect(() => workspaceLock(clash, 'server', pkg)).toThrow(
      'server/node_modules/db and node_modules/db would share one place',
    );
  });

  it('refuses a lock that lacks a package the server needs', () => {
    const lacking = { ...ROOT_LOCK, packages: { ...ROOT_LOCK.packages } };
    // Removed from the copy only. Unlike the optional react and native, web is a plain dependency,
    // so its absence must throw.
    delete lacking.packages['node_modules/web'];
    expect(() => workspaceLock(lacking, 'server', pkg)).toThrow(
      'web (needed by server) is not in the lock file',
    );
  });

  it("covers every run-time dependency of the repository's own server package", () => {
    const root = path.resolve(__dirname, '..');
    const server = JSON.parse(fs.readFileSync(path.join(root, 'server', 'package.json'), 'utf8'));
    const lock = workspaceLock(
      JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')),
      'server',
      server,
    );
    // Looking at the top level is enough, because packages nested under server/node_modules move
    // up there in the release's lock.
    for (const name of Object.keys(server.dependencies))
      expect(lock.packages[`node_modules/${name}`]).toBeDefined();
    for (const name of ['expo', 'react-native', 'jest', 'tsx', 'typescript']) {
      // The name is compared along with the entry so that a failure says which package got in.
      expect([name, lock.packages[`node_modules/${name}`]]).toEqual([name, undefined]);
    }
  });
});
