// Whether another page still holds the database files: a small worker of our own tries to open
// every file of expo-sqlite's directory in the private file system for synchronous access (which
// fails while another holder has it), closes what it opened, and says whether all opened. Asked
// before expo-sqlite's own worker starts, whose first failure to open them would last for good.

/** The directory that expo-sqlite's access-handle pool keeps its files in. */
export const FILES_DIRECTORY = 'expo-sqlite';

// A plain script: it runs in a worker made from its text.
const PROBE = `
onmessage = async (event) => {
  const opened = [];
  let free = true;
  try {
    const root = await navigator.storage.getDirectory();
    let directory = null;
    try {
      directory = await root.getDirectoryHandle(event.data);
    } catch {
      directory = null;
    }
    if (directory) {
      for await (const handle of directory.values()) {
        if (handle.kind === 'file') opened.push(await handle.createSyncAccessHandle());
      }
    }
  } catch {
    free = false;
  }
  for (const access of opened) access.close();
  postMessage(free);
};
`;

/** True when no other page holds the files (or the probe cannot run: then expo-sqlite decides). */
export function databaseFilesFree(): Promise<boolean> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const url = URL.createObjectURL(new Blob([PROBE], { type: 'text/javascript' }));
    let worker: Worker;
    try {
      worker = new Worker(url);
    } catch {
      URL.revokeObjectURL(url);
      resolve(true);
      return;
    }
    const done = (free: boolean) => {
      worker.terminate();
      URL.revokeObjectURL(url);
      resolve(free);
    };
    worker.onmessage = (event: MessageEvent<unknown>) => done(event.data === true);
    worker.onerror = () => done(true);
    worker.postMessage(FILES_DIRECTORY);
  });
}
