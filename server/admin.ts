// `npm run admin -- <command>`: the survey server's administration from the command line, on the
// store the server uses (DATA_DIR's SQLite file, or DATABASE_URL's PostgreSQL database; the same
// settings as the server). Every command stores all or nothing; a refusal names the place.
import fs from 'node:fs';
import { Command, InvalidArgumentError } from 'commander';
import { exportAnswers } from './admin/answers_export';
import { isRole, ROLES, setRole, type Role } from './console/roles';
import { retireSurvey } from './console/surveys';
import { backupSqlite } from './admin/backup';
import { generatePassword, importReference, importUsers, REFERENCE_KINDS } from './admin/csv_import';
import { AdminError } from './admin/errors';
import { readLine } from './admin/io';
import { exportSurvey, importSurvey, readSurveyFile, setSurveyStatus } from './admin/survey_file';
import { seed } from './seed';
import { readSettings, type ServerSettings } from './settings';
import { openAdminStore, type Store } from './store';
import { findUser, setDisabled, setPassword, setUser } from './users';

function wholeNumber(raw: string): number {
  if (!/^[0-9]{1,15}$/.test(raw)) throw new InvalidArgumentError('a whole number is needed');
  return Number(raw);
}

function roleOf(raw: string): Role {
  if (!isRole(raw)) throw new InvalidArgumentError(`one of ${ROLES.join(', ')}`);
  return raw;
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new AdminError(
      `${file}: ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : String(error)}`,
    );
  }
}

/** Runs a command on the store, brought up to date (and seeded, as the server would) first. */
async function withStore<T>(work: (store: Store, settings: ServerSettings) => Promise<T>): Promise<T> {
  const settings = readSettings();
  const store = await openAdminStore(settings);
  try {
    await seed(store);
    return await work(store, settings);
  } finally {
    await store.close();
  }
}

/** The password from standard input (kept out of the shell history), or a generated one. */
async function passwordFor(generate: boolean): Promise<{ password: string; generated: boolean }> {
  if (generate) return { password: generatePassword(), generated: true };
  if (process.stdin.isTTY) process.stdout.write('Password: ');
  return { password: await readLine(), generated: false };
}

function output(file: string | undefined): NodeJS.WritableStream & fs.WriteStream {
  return (
    file === undefined || file === '-' ? process.stdout : fs.createWriteStream(file, { flags: 'wx' })
  ) as NodeJS.WritableStream & fs.WriteStream;
}

async function finish(stream: NodeJS.WritableStream): Promise<void> {
  if (stream === process.stdout) return;
  await new Promise<void>((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

export function program(): Command {
  const admin = new Command('admin')
    .description('Administration of the Korvelin survey server (DATA_DIR or DATABASE_URL as for the server)')
    .showHelpAfterError()
    .exitOverride();

  const user = admin.command('user').description('accounts of the field workers');
  user
    .command('add <name>')
    .description('add an account; the password is read from standard input unless --generate')
    .option('--full-name <text>', "the worker's full name", '')
    .option('--generate', 'make a password and print it once')
    .option('--role <role>', `${ROLES.join(', ')}: who may use the console`, roleOf, 'worker')
    .action(async (name: string, options: { fullName: string; generate?: boolean; role: Role }) => {
      await withStore(async (store, settings) => {
        if (await findUser(store, name)) throw new AdminError(`The user "${name}" exists already`);
        const { password, generated } = await passwordFor(options.generate === true);
        const { id } = await setUser(store, name, password, settings.maxPasswordLength, options.fullName);
        await setRole(store, id, options.role);
        console.log(`Added user "${name}" (id ${id}, ${options.role})`);
        if (generated) console.log(`Password (shown once): ${password}`);
      });
    });
  user
    .command('import <file.csv>')
    .description(
      'add the accounts of a CSV file with the columns username, fullName and optionally password (empty: generated)',
    )
    .action(async (file: string) => {
      const text = readText(file);
      await withStore(async (store, settings) => {
        const added = await importUsers(store, text, file, settings.maxPasswordLength);
        console.log(`Added ${added.length} users`);
        const generated = added.filter((a) => a.generated !== undefined);
        if (generated.length > 0) {
          console.log('Generated passwords (shown once):');
          console.log('username,password');
          for (const a of generated) console.log(`${a.username},${a.generated}`);
        }
      });
    });
  user
    .command('password <name>')
    .description('set a new password (from standard input unless --generate); the old sessions end')
    .option('--generate', 'make a password and print it once')
    .action(async (name: string, options: { generate?: boolean }) => {
      await withStore(async (store, settings) => {
        if (!(await findUser(store, name))) throw new AdminError(`There is no user "${name}"`);
        const { password, generated } = await passwordFor(options.generate === true);
        await setPassword(store, name, password, settings.maxPasswordLength);
        console.log(`New password for "${name}"; the old sessions ended`);
        if (generated) console.log(`Password (shown once): ${password}`);
      });
    });
  for (const [verb, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    user
      .command(`${verb} <name>`)
      .description(
        disabled
          ? 'refuse the account from now on; its sessions end at once'
          : 'let the account log in again',
      )
      .action(async (name: string) => {
        await withStore(async (store) => {
          if (!(await setDisabled(store, name, disabled))) throw new AdminError(`There is no user "${name}"`);
          console.log(`${disabled ? 'Disabled' : 'Enabled'} user "${name}"`);
        });
      });
  }
  user
    .command('role <name> <role>')
    .description(`give an account a role: ${ROLES.join(', ')}`)
    .action(async (name: string, raw: string) => {
      const role = roleOf(raw);
      await withStore(async (store) => {
        const found = await findUser(store, name);
        if (!found) throw new AdminError(`There is no user "${name}"`);
        await setRole(store, found.id, role);
        console.log(`User "${name}" is ${role}`);
      });
    });
  user
    .command('list')
    .description('every account, with its state and live sessions')
    .action(async () => {
      await withStore(async (store) => {
        const rows = await store.all<{
          id: number;
          username: string;
          fullName: string;
          role: string;
          disabled: number;
          sessions: number;
        }>(
          `SELECT u.id, u.username, u.fullName, u.role, u.disabled,
             (SELECT COUNT(*) FROM Session s WHERE s.userId = u.id AND s.expiresAt > ?) AS sessions
           FROM "User" u ORDER BY u.username`,
          [Date.now()],
        );
        console.log(['id', 'username', 'fullName', 'role', 'state', 'sessions'].join('\t'));
        for (const r of rows) {
          console.log(
            [r.id, r.username, r.fullName, r.role, r.disabled ? 'disabled' : 'enabled', r.sessions].join(
              '\t',
            ),
          );
        }
      });
    });

  admin
    .command('reference')
    .description('reference data')
    .command('import <kind> <file.csv>')
    .description(
      `add or change reference rows from a CSV file with a header line; kinds: ${Object.entries(
        REFERENCE_KINDS,
      )
        .map(([kind, k]) => `${kind} (${k.columns.join(', ')})`)
        .join('; ')}`,
    )
    .action(async (kind: string, file: string) => {
      if (!(kind in REFERENCE_KINDS))
        throw new AdminError(`Unknown kind "${kind}": one of ${Object.keys(REFERENCE_KINDS).join(', ')}`);
      const text = readText(file);
      await withStore(async (store) => {
        const { added, changed } = await importReference(store, kind, text, file);
        console.log(`${kind}: ${added} added, ${changed} changed`);
      });
    });

  const survey = admin.command('survey').description('surveys (the file format: docs/survey_format.md)');
  survey
    .command('import <file.json>')
    .description('store a survey with its questions, options, attachments and animal kinds')
    .option('--replace', 'replace a survey of the same id that has no answers yet')
    .action(async (file: string, options: { replace?: boolean }) => {
      let value: unknown;
      try {
        value = JSON.parse(readText(file));
      } catch (error) {
        if (error instanceof AdminError) throw error;
        throw new AdminError(`${file}: not JSON (${error instanceof Error ? error.message : String(error)})`);
      }
      const parsed = (() => {
        try {
          return readSurveyFile(value);
        } catch (error) {
          if (error instanceof AdminError) throw new AdminError(`${file}: ${error.message}`);
          throw error;
        }
      })();
      await withStore(async (store) => {
        try {
          await importSurvey(store, parsed, options.replace === true);
        } catch (error) {
          if (error instanceof AdminError) throw new AdminError(`${file}: ${error.message}`);
          throw error;
        }
        const options_ = parsed.questions.reduce((n, q) => n + q.options.length, 0);
        console.log(
          `Stored survey ${parsed.survey.id} "${parsed.survey.name}": ${parsed.questions.length} questions, ${options_} options, ${parsed.attachments.length} attachments, ${parsed.animals.length} animal kinds`,
        );
      });
    });
  survey
    .command('export <id>')
    .description('write a survey in the import format')
    .option('--out <file>', 'the file to write (new); standard output without it')
    .action(async (raw: string, options: { out?: string }) => {
      const id = wholeNumber(raw);
      await withStore(async (store) => {
        const text = JSON.stringify(await exportSurvey(store, id), null, 2) + '\n';
        if (options.out === undefined) process.stdout.write(text);
        else fs.writeFileSync(options.out, text, { flag: 'wx' });
      });
    });
  survey
    .command('status <id> <state>')
    .description(
      'open a survey for entry (open), close it (closed), or take it off the phones keeping its answers (retired)',
    )
    .action(async (raw: string, state: string) => {
      const id = wholeNumber(raw);
      if (state !== 'open' && state !== 'closed' && state !== 'retired')
        throw new AdminError('The state is open, closed or retired');
      await withStore(async (store) => {
        const found =
          state === 'retired' ? await retireSurvey(store, id) : await setSurveyStatus(store, id, state);
        if (!found) throw new AdminError(`There is no survey ${id}`);
        console.log(`Survey ${id} is ${state}`);
      });
    });
  survey
    .command('list')
    .description('every survey with its status and number of answers')
    .action(async () => {
      await withStore(async (store) => {
        const rows = await store.all<{ id: number; name: string; status: number; answers: number }>(
          `SELECT s.id, s.name, s.status, (SELECT COUNT(*) FROM Answer a WHERE a.surveillanceId = s.id) AS answers
           FROM Survey s ORDER BY s.id`,
        );
        console.log(['id', 'status', 'answers', 'name'].join('\t'));
        for (const r of rows) {
          const status =
            r.status === 2
              ? 'open'
              : r.status === 3
                ? 'closed'
                : r.status === 4
                  ? 'retired'
                  : String(r.status);
          console.log([r.id, status, r.answers, r.name].join('\t'));
        }
      });
    });

  admin
    .command('answers')
    .description("a survey's answers")
    .command('export <surveyId>')
    .description(
      'write the answers (one column per question, options as their texts) and their samples, streamed',
    )
    .option('--format <format>', 'csv or json', 'csv')
    .option('--out <file>', 'the answers file (new); standard output without it')
    .option('--samples <file>', 'CSV: the samples file (new); JSON nests the samples in their answers')
    .action(async (raw: string, options: { format: string; out?: string; samples?: string }) => {
      const id = wholeNumber(raw);
      if (options.format !== 'csv' && options.format !== 'json')
        throw new AdminError('The format is csv or json');
      if (options.format === 'json' && options.samples)
        throw new AdminError('--samples is for CSV; JSON nests the samples');
      await withStore(async (store) => {
        const answers = output(options.out);
        const samples = options.samples === undefined ? undefined : output(options.samples);
        const counts = await exportAnswers(store, id, {
          format: options.format as 'csv' | 'json',
          answers,
          samples,
        });
        await finish(answers);
        if (samples) await finish(samples);
        if (options.out !== undefined)
          console.log(`Wrote ${counts.answers} answers and ${counts.samples} samples`);
      });
    });

  admin
    .command('backup <folder>')
    .description(
      'a consistent copy of the SQLite store while the server runs (PostgreSQL: pg_dump, see docs/operations.md)',
    )
    .action(async (folder: string) => {
      await withStore(async (store) => {
        for (const file of await backupSqlite(store, folder)) console.log(`Wrote ${file}`);
      });
    });
  return admin;
}

/** Runs one command line (node, script, arguments…) as `npm run admin` does. */
export async function main(argv: string[] = process.argv): Promise<void> {
  try {
    await program().parseAsync(argv);
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    // commander has printed help, a version or its own complaint already.
    if (code === 'commander.helpDisplayed' || code === 'commander.help' || code === 'commander.version')
      return;
    if (code.startsWith('commander.')) process.exit(2);
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (require.main === module) void main();
