// Adds a user to the survey server, or sets a new password for one:
//   npx tsx server/add_user.ts <name> [password]
// (`npm run admin -- user add` and `user password` do the same with more choices.) Without a
// password on the command line it is read from the first line of standard input, which keeps it
// out of the shell history. The settings file (or DATA_DIR, DATABASE_URL) names the store as for the server.
import { readLine } from './admin/io';
import { privateFiles } from './private_files';
import { loadSettings } from './settings';
import { seed } from './seed';
import { openAdminStore } from './store';
import { describeStore, storeExists } from './store_info';
import { setUser } from './users';

async function main(): Promise<void> {
  const [username, given] = process.argv.slice(2);
  if (username === undefined || process.argv.length > 4) {
    console.error('Usage: npx tsx server/add_user.ts <name> [password]');
    process.exit(2);
  }
  if (given === undefined && process.stdin.isTTY) process.stdout.write('Password: ');
  const password = given ?? (await readLine());
  privateFiles();
  const { settings } = loadSettings();
  // As the admin commands: never a second, empty store beside the real one.
  if (!(await storeExists(settings))) {
    throw new Error(
      `There is no store at ${describeStore(settings)}: check DATA_DIR or DATABASE_URL (npm run admin -- --create makes one)`,
    );
  }
  const db = await openAdminStore(settings);
  try {
    await seed(db);
    const { id, created } = await setUser(db, username, password, settings.maxPasswordLength);
    console.log(`${created ? 'Added' : 'Updated'} user "${username}" (id ${id})`);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
