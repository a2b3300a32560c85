// Adds a user to the survey server, or sets a new password for one:
//   npx tsx server/add_user.ts <name> [password]
// (`npm run admin -- user add` and `user password` do the same with more choices.) Without a
// password on the command line it is read from the first line of standard input, which keeps it
// out of the shell history. DATA_DIR or DATABASE_URL name the server's data as for the server.
import { readLine } from './admin/io';
import { readSettings } from './settings';
import { seed } from './seed';
import { openAdminStore } from './store';
import { setUser } from './users';

async function main(): Promise<void> {
  const [username, given] = process.argv.slice(2);
  if (username === undefined || process.argv.length > 4) {
    console.error('Usage: npx tsx server/add_user.ts <name> [password]');
    process.exit(2);
  }
  if (given === undefined && process.stdin.isTTY) process.stdout.write('Password: ');
  const password = given ?? (await readLine());
  const settings = readSettings();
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
