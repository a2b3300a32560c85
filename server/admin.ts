// `npm run admin -- <command>`: the survey server's administration from the command line, on the
// store the server uses (the same settings file and environment as the server: DATA_DIR's SQLite
// file, or DATABASE_URL's PostgreSQL database). Every command stores all or nothing; a refusal
// names the place.
import fs from 'node:fs';
import os from 'node:os';
import { Command, InvalidArgumentError } from 'commander';
import { stringify } from 'csv-stringify/sync';
import { exportAnswers } from './admin/answers_export';
import { isRole, ROLES, setRole, type Role } from './console/roles';
import { backupSqlite } from './admin/backup';
import { generatePassword, importReference, importUsers, REFERENCE_KINDS } from './admin/csv_import';
import { AdminError } from './admin/errors';
import { readLine } from './admin/io';
import {
  exportSurvey,
  importSurvey,
  readSurveyFile,
  RETIRED,
  retireSurvey,
  setSurveyStatus,
} from './admin/survey_file';
import { createPrivateFile, privateFiles, writePrivateFile } from './private_files';
import { seed } from './seed';
import { loadSettings, type ServerSettings } from './settings';
import { SCHEMA_VERSION } from './schema';
import { openAdminStore, type Store } from './store';
import { describeStore, postgresVersion, sqliteVersion, storeExists } from './store_info';
import { endSessions, findUser, setDisabled, setPassword, setUser } from './users';

/**
 * Takes one to fifteen digits and nothing else: no sign, decimal point, exponent or surrounding
 * space, and empty input is refused. Fifteen digits stay below Number.MAX_SAFE_INTEGER
 * (9007199254740991), so the conversion is exact; leading zeros drop out, "007" giving 7. The
 * survey ids of the commands below pass through here before a query sees them.
 */
function wholeNumber(raw: string): number {
  if (!/^[0-9]{1,15}$/.test(raw)) throw new InvalidArgumentError('a whole number is needed');
  return Number(raw);
}

/**
 * Serves in two places: as the parser commander calls for the value of --role, and by direct call
 * in `user role`, where the role is an argument. The default 'worker' does not pass through it,
 * since commander parses only values that were given.
 */
function roleOf(raw: string): Role {
  if (!isRole(raw)) throw new InvalidArgumentError(`one of ${ROLES.join(', ')}`);
  return raw;
}

/**
 * Turns a failed read into an AdminError that begins with the path, so callers can pass it on as
 * it is. A missing file gets short words; another failure, such as a folder in place of a file,
 * keeps the system's own text.
 */
function readBytes(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new AdminError(
      `${file}: ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : String(error)}`,
    );
  }
}

/**
 * Decoding does not fail on bytes that are not valid UTF-8: each bad sequence becomes U+FFFD in
 * the text.
 */
function readText(file: string): string {
  return readBytes(file).toString('utf8');
}

/** What the admin says of itself goes to standard error: standard output may be an export. */
function note(line: string): void {
  process.stderr.write(line + '\n');
}

/**
 * Runs a command on the store the settings name, brought up to date (and seeded, as the server
 * would) first. A store that is not there is refused unless `create`: a wrong DATA_DIR or
 * DATABASE_URL must not make a second, empty store beside the real one.
 */
async function withStore<T>(
  create: boolean,
  work: (store: Store, settings: ServerSettings) => Promise<T>,
): Promise<T> {
  const { settings, file } = loadSettings();
  const where = describeStore(settings);
  // Written before the existence check, so that a refusal too is preceded by the store and
  // settings file it was about.
  note(`Store: ${where}${file === null ? '' : ` (settings ${file})`}`);
  if (!(await storeExists(settings))) {
    if (!create) {
      throw new AdminError(
        `There is no store at ${where}: check DATA_DIR or DATABASE_URL in the settings file (${file ?? 'none in use; KORVELIN_SETTINGS names one'}), or add --create to make a new one`,
      );
    }
    // Reached only when the store is missing and --create was given; on a store that exists the
    // option changes nothing.
    note('Creating a new store');
  }
  // The version has to be read before the store is opened: opening may raise it, and the old
  // number for the message below would be gone. The two kinds of store need different readers.
  const before =
    settings.databaseUrl === ''
      ? sqliteVersion(settings.dataDir)
      : await postgresVersion(settings.databaseUrl);
  const store = await openAdminStore(settings);
  if (before !== SCHEMA_VERSION) note(`Schema brought up to date: version ${before} -> ${SCHEMA_VERSION}`);
  try {
    // Runs for every command, the listing ones included, and so also on stores that have been
    // seeded before. It stands inside the try, so a failure here still closes the store.
    await seed(store);
    // The await matters: returning the bare promise would let the finally block close the store
    // while the command was still using it.
    return await work(store, settings);
  } finally {
    await store.close();
  }
}

/** A progress line on standard error, rewritten in place on a terminal, else a line every tenth. */
function progressLine(label: string): (done: number, total: number) => void {
  // Starts below every possible tenth, so the first call prints a line even when it falls in tenth
  // 0.
  let shown = -1;
  return (done, total) => {
    if (process.stderr.isTTY) {
      // On a terminal the line is redrawn at each multiple of 50 and at the end: for a total of
      // 120 that is 50, 100 and 120. The carriage return goes back to the start of the same line,
      // and the newline comes only with the last count, so that later output begins on its own
      // line.
      if (done === total || done % 50 === 0) process.stderr.write(`\r${label} ${done} of ${total}`);
      if (done === total) process.stderr.write('\n');
      return;
    }
    // For a total of 200, done 19 gives floor(190 / 200) = 0 and done 20 gives 1, so a new line
    // appears at 20, 40 and so on. A redirected log gets at most eleven lines, for tenths 0 to 10,
    // as long as done rises to total.
    const tenth = Math.floor((done * 10) / total);
    if (tenth !== shown) {
      shown = tenth;
      note(`${label} ${done} of ${total}`);
    }
  };
}

/** The password from standard input (kept out of the shell history), or a generated one. */
async function passwordFor(generate: boolean): Promise<{ password: string; generated: boolean }> {
  // Returns without touching standard input, so --generate works in a script that supplies none.
  if (generate) return { password: generatePassword(), generated: true };
  // The prompt appears only when a person is typing; with a pipe the password is read silently.
  if (process.stdin.isTTY) process.stdout.write('Password: ');
  return { password: await readLine(), generated: false };
}

/**
 * Opens the target of an answers export. No name, or "-", means standard output; otherwise the
 * file is created at once, and a name already in use is refused instead of overwritten.
 */
function output(file: string | undefined): NodeJS.WritableStream & fs.WriteStream {
  if (file === undefined || file === '-')
    return process.stdout as unknown as NodeJS.WritableStream & fs.WriteStream;
  try {
    return createPrivateFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminError(`${file}: ${code === 'EEXIST' ? 'exists already: name a new file' : String(code)}`);
  }
}

async function finish(stream: NodeJS.WritableStream): Promise<void> {
  // Standard output belongs to the process and later messages still go there, so it is not ended.
  if (stream === process.stdout) return;
  // Ends the file and waits until its buffered data has been handed over. Without the wait the
  // command could report its counts while a write was still pending; a write error rejects and so
  // fails the command.
  await new Promise<void>((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

/**
 * Builds a fresh command tree on each call and parses nothing itself, so option values of one run
 * do not carry over into the next.
 */
export function program(): Command {
  // A subcommand copies the help and exit settings of its parent at the moment it is made, so
  // showHelpAfterError and exitOverride have to come before the first command() below. With
  // exitOverride commander throws instead of ending the process, and main chooses the exit code
  // from the error.
  const admin = new Command('admin')
    .description('Administration of the Korvelin survey server (DATA_DIR or DATABASE_URL as for the server)')
    .option('--create', 'make the store when the settings name none that exists (a new server)')
    .showHelpAfterError()
    .exitOverride();
  // A function, not a value: the options are known only after parsing, and the actions call it
  // then.
  const create = () => admin.opts<{ create?: boolean }>().create === true;

  const user = admin.command('user').description('accounts of the field workers');
  user
    .command('add <name>')
    .description('add an account; the password is read from standard input unless --generate')
    .option('--full-name <text>', "the worker's full name", '')
    .option('--generate', 'make a password and print it once')
    .option('--role <role>', `${ROLES.join(', ')}: who may use the console`, roleOf, 'worker')
    .action(async (name: string, options: { fullName: string; generate?: boolean; role: Role }) => {
      await withStore(create(), async (store, settings) => {
        // Checked before the password is asked for, so nobody types one for a name that is taken.
        if (await findUser(store, name)) throw new AdminError(`The user "${name}" exists already`);
        const { password, generated } = await passwordFor(options.generate === true);
        const { id } = await setUser(store, name, password, settings.maxPasswordLength, options.fullName);
        // The role is stored separately, under the id that setUser returned.
        await setRole(store, id, options.role);
        console.log(`Added user "${name}" (id ${id}, ${options.role})`);
        if (generated) console.log(`Password (shown once): ${password}`);
      });
    });
  user
    .command('import <file.csv>')
    .description(
      'add the accounts of a CSV file with the columns username, fullName and optionally password (empty: generated, written to --passwords)',
    )
    .option('--passwords <file>', 'the new CSV file (0600) for the generated passwords: username,password')
    .action(async (file: string, options: { passwords?: string }) => {
      // Read before the store is opened: a mistyped path then fails without creating or upgrading
      // a store.
      const bytes = readBytes(file);
      // The passwords file is written only after the accounts are stored. Finding the name taken
      // at that point would be too late, as the new passwords would exist nowhere in readable
      // form, so the check comes before the import starts.
      if (options.passwords !== undefined && fs.existsSync(options.passwords)) {
        throw new AdminError(`${options.passwords}: exists already: name a new file`);
      }
      await withStore(create(), async (store, settings) => {
        const added = await importUsers(store, bytes, file, settings.maxPasswordLength, {
          progress: progressLine('Passwords hashed:'),
          // Receives the number of passwords to be generated and refuses if there is no file to
          // hold them. With three rows lacking a password and no --passwords, the command stops
          // with "3 passwords are to be generated".
          before: (generated) => {
            if (generated > 0 && options.passwords === undefined) {
              throw new AdminError(
                `${file}: ${generated} passwords are to be generated: name the file for them with --passwords FILE`,
              );
            }
          },
        });
        // Accounts whose password came from the CSV have no generated value and are left out of
        // the passwords file. If none was generated, a requested file still gets its header line.
        const generated = added.filter((a) => a.generated !== undefined);
        if (options.passwords !== undefined) {
          writePrivateFile(
            options.passwords,
            stringify([['username', 'password'], ...generated.map((a) => [a.username, a.generated ?? ''])]),
          );
        }
        console.log(`Added ${added.length} users`);
        if (options.passwords !== undefined)
          console.log(`Wrote ${generated.length} generated passwords to ${options.passwords}`);
      });
    });
  user
    .command('remove <name>')
    .description('remove an account that has no answers (e.g. the demo account); its sessions end')
    .action(async (name: string) => {
      await withStore(create(), async (store) => {
        const found = await findUser(store, name);
        if (!found) throw new AdminError(`There is no user "${name}"`);
        // The answer count and the three deletes share one transaction, so a refusal or a failed
        // delete leaves the account, its sessions and its DeletedAnswer rows as they were.
        await store.transaction(
          async (tx) => {
            const [answers] = await tx.column<number>('SELECT COUNT(*) FROM Answer WHERE userId = ?', [
              found.id,
            ]);
            // A count can reach JavaScript as text, since COUNT is a bigint in PostgreSQL; Number
            // makes the comparison numeric either way.
            if (Number(answers) > 0) {
              throw new AdminError(
                `The user "${name}" has ${answers} answers on the server: disable the account instead (user disable ${name})`,
              );
            }
            // Sessions and DeletedAnswer rows carry the user's id, so they go first and the
            // account last. In the other order rows would for a moment name a user who is gone,
            // which a foreign key would refuse.
            await endSessions(tx, found.id);
            await tx.run('DELETE FROM DeletedAnswer WHERE userId = ?', [found.id]);
            await tx.run('DELETE FROM "User" WHERE id = ?', [found.id]);
          },
          { write: true },
        );
        console.log(`Removed user "${name}"`);
      });
    });
  user
    .command('password <name>')
    .description('set a new password (from standard input unless --generate); the old sessions end')
    .option('--generate', 'make a password and print it once')
    .action(async (name: string, options: { generate?: boolean }) => {
      await withStore(create(), async (store, settings) => {
        // As in `user add`, the name is checked before a password is read.
        if (!(await findUser(store, name))) throw new AdminError(`There is no user "${name}"`);
        const { password, generated } = await passwordFor(options.generate === true);
        await setPassword(store, name, password, settings.maxPasswordLength);
        console.log(`New password for "${name}"; the old sessions ended`);
        if (generated) console.log(`Password (shown once): ${password}`);
      });
    });
  // Makes `user disable` and `user enable` from one body; the flag picks the help text, the stored
  // state and the message. The `as const` keeps each pair a string and a boolean, where a plain
  // array would mix the two types.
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
        await withStore(create(), async (store) => {
          // A false result means no account has that name; nothing else is looked up beforehand.
          if (!(await setDisabled(store, name, disabled))) throw new AdminError(`There is no user "${name}"`);
          console.log(`${disabled ? 'Disabled' : 'Enabled'} user "${name}"`);
        });
      });
  }
  user
    .command('role <name> <role>')
    .description(`give an account a role: ${ROLES.join(', ')}`)
    .action(async (name: string, raw: string) => {
      // Validated before withStore, so an unknown role opens no store.
      const role = roleOf(raw);
      await withStore(create(), async (store) => {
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
      await withStore(create(), async (store) => {
        // Only sessions that expire after the present moment are counted; expired rows still in
        // the table do not show. An account without live sessions is listed with 0.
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

  // Each command() call returns the new subcommand, so the second one in the chain hangs `import`
  // under `reference`, and the action belongs to `reference import`. The help text is built from
  // REFERENCE_KINDS, so it follows that table when kinds or columns change.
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
      // The kind is checked first, then the file is read, and only then is the store opened.
      if (!(kind in REFERENCE_KINDS))
        throw new AdminError(`Unknown kind "${kind}": one of ${Object.keys(REFERENCE_KINDS).join(', ')}`);
      const bytes = readBytes(file);
      await withStore(create(), async (store) => {
        const { added, changed } = await importReference(store, kind, bytes, file);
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
        // A failed read already names the file and passes through unchanged; what remains is a
        // syntax error from JSON.parse, which gets the path added.
        if (error instanceof AdminError) throw error;
        throw new AdminError(`${file}: not JSON (${error instanceof Error ? error.message : String(error)})`);
      }
      // Wrapped in a function so that the result can be a const in spite of the try. Refusals
      // about the content do not carry the path, so it is put in front; unexpected errors go on
      // untouched. All this happens before the store is opened, so a malformed file cannot create
      // one.
      const parsed = (() => {
        try {
          return readSurveyFile(value);
        } catch (error) {
          if (error instanceof AdminError) throw new AdminError(`${file}: ${error.message}`);
          throw error;
        }
      })();
      await withStore(create(), async (store) => {
        try {
          await importSurvey(store, parsed, options.replace === true);
        } catch (error) {
          // Refusals that depend on the store's contents get the same path prefix as those from
          // parsing.
          if (error instanceof AdminError) throw new AdminError(`${file}: ${error.message}`);
          throw error;
        }
        // Sums over the questions: two questions with 3 and 4 options give 7. The trailing
        // underscore avoids hiding the command's own `options`.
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
      await withStore(create(), async (store) => {
        // The whole text is built before anything is written, so a failed export leaves no file
        // behind.
        const text = JSON.stringify(await exportSurvey(store, id), null, 2) + '\n';
        if (options.out === undefined) process.stdout.write(text);
        else writePrivateFile(options.out, text);
      });
    });
  survey
    .command('status <id> <state>')
    .description(
      'open a survey for entry (open), close it (closed), or take it off the phones keeping its answers (retired)',
    )
    .action(async (raw: string, state: string) => {
      const id = wholeNumber(raw);
      // Besides refusing other words, this narrows the type: once 'retired' is handled below, only
      // 'open' and 'closed' can reach setSurveyStatus.
      if (state !== 'open' && state !== 'closed' && state !== 'retired')
        throw new AdminError('The state is open, closed or retired');
      await withStore(create(), async (store) => {
        // Retiring takes the same path as `survey retire`, so both commands have the same effect
        // on the store.
        const found =
          state === 'retired' ? await retireSurvey(store, id) : await setSurveyStatus(store, id, state);
        if (!found) throw new AdminError(`There is no survey ${id}`);
        console.log(`Survey ${id} is ${state}`);
      });
    });
  survey
    .command('retire <id>')
    .description("take a survey off the phones' downloads; its answers stay for the export")
    .action(async (raw: string) => {
      const id = wholeNumber(raw);
      await withStore(create(), async (store) => {
        if (!(await retireSurvey(store, id))) throw new AdminError(`There is no survey ${id}`);
        console.log(`Survey ${id} is retired: the phones no longer download it; its answers stay`);
      });
    });
  survey
    .command('list')
    .description('every survey with its status and number of answers')
    .action(async () => {
      await withStore(create(), async (store) => {
        const rows = await store.all<{ id: number; name: string; status: number; answers: number }>(
          `SELECT s.id, s.name, s.status, (SELECT COUNT(*) FROM Answer a WHERE a.surveillanceId = s.id) AS answers
           FROM Survey s ORDER BY s.id`,
        );
        console.log(['id', 'status', 'answers', 'name'].join('\t'));
        for (const r of rows) {
          // A status outside the three known ones is printed as its number, so an unexpected row
          // stays visible in the list.
          const status =
            r.status === 2
              ? 'open'
              : r.status === 3
                ? 'closed'
                : r.status === RETIRED
                  ? 'retired'
                  : String(r.status);
          console.log([r.id, status, r.answers, r.name].join('\t'));
        }
      });
    });

  // As with `reference`, the chain nests: the options and the action below belong to `answers
  // export`.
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
    .option('--no-bom', 'CSV: leave out the UTF-8 byte order mark (Excel needs it to read Cyrillic)')
    .action(
      async (raw: string, options: { format: string; out?: string; samples?: string; bom: boolean }) => {
        const id = wholeNumber(raw);
        if (options.format !== 'csv' && options.format !== 'json')
          throw new AdminError('The format is csv or json');
        // Both option checks come before the store is opened and before any output file is
        // created.
        if (options.format === 'json' && options.samples)
          throw new AdminError('--samples is for CSV; JSON nests the samples');
        await withStore(create(), async (store) => {
          const answers = output(options.out);
          // Without --samples no second file is opened and the exporter gets undefined, on which
          // it skips writing sample rows in CSV.
          const samples = options.samples === undefined ? undefined : output(options.samples);
          // The cast is needed because the check above does not narrow `options.format` inside
          // this callback. Commander sets `bom` to true by default and to false when --no-bom is
          // given.
          const counts = await exportAnswers(store, id, {
            format: options.format as 'csv' | 'json',
            answers,
            samples,
            bom: options.bom,
          });
          // The exporter only writes to the streams and leaves them open; ending them is this
          // command's task, and it comes before the counts are reported.
          await finish(answers);
          if (samples) await finish(samples);
          // Without --out the answers went to standard output, where a count line would end up
          // inside the CSV or JSON.
          if (options.out !== undefined)
            console.log(`Wrote ${counts.answers} answers and ${counts.samples} samples`);
        });
      },
    );

  admin
    .command('backup <folder>')
    .description(
      'a consistent copy of the SQLite store while the server runs (PostgreSQL: pg_dump, see docs/operations.md)',
    )
    .action(async (folder: string) => {
      await withStore(create(), async (store) => {
        // The names are printed after the backup has returned, one line for each file it reports.
        for (const file of await backupSqlite(store, folder)) console.log(`Wrote ${file}`);
      });
    });
  return admin;
}

/** Runs one command line (node, script, arguments…) as `npm run admin` does. */
export async function main(argv: string[] = process.argv): Promise<void> {
  // Comes before parsing, since a command may create files with passwords or answers in them.
  privateFiles();
  try {
    // The actions are asynchronous: parseAsync waits for them, so that their refusals reach the
    // catch below.
    await program().parseAsync(argv);
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    // commander has printed help, a version or its own complaint already.
    if (code === 'commander.helpDisplayed' || code === 'commander.help' || code === 'commander.version')
      return;
    // Exit code 2 stands for a command line commander rejected, such as an unknown option; 1
    // stands for a command that was understood but refused or failed. A script can tell the two
    // apart.
    if (code.startsWith('commander.')) process.exit(2);
    // Prints the message alone, without a stack trace, on standard error, so redirected output is
    // not mixed with it.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

// True only when this module is the one started; importing it for `program` or `main` runs no
// command.
if (require.main === module) {
  // scrypt runs on libuv's thread pool (4 threads unless told): one thread per core for user import.
  process.env.UV_THREADPOOL_SIZE ??= String(os.availableParallelism());
  // Started after the variable is set, because libuv reads the pool size once, when the pool is
  // first used. A value already in the environment is kept by `??=`.
  void main();
}
