// The server's files hold answers, accounts, sessions and passwords: whatever the umask of the
// shell or the service, what the server and the admin commands create is the owner's alone.
import fs from 'node:fs';

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** Files 0600 and folders 0700 from now on in this process (SQLite's files and its -wal and -shm too). */
export function privateFiles(): void {
  process.umask(0o077);
}

/** A new file (never one that exists), 0600 whatever the umask. */
export function createPrivateFile(file: string): fs.WriteStream {
  const fd = fs.openSync(file, 'wx', FILE_MODE);
  fs.fchmodSync(fd, FILE_MODE);
  return fs.createWriteStream(file, { fd });
}

/** A folder made with its missing parents, 0700 (an existing one is left as it is). */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
}

/** Writes a new file at once, 0600. */
export function writePrivateFile(file: string, text: string): void {
  const fd = fs.openSync(file, 'wx', FILE_MODE);
  try {
    fs.fchmodSync(fd, FILE_MODE);
    fs.writeFileSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}
