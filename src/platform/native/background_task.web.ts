// A browser has no background task: the web bundle carries none of the phones' task modules.
export const BACKGROUND_SEND_TASK = 'korvelin-background-send';
export const BACKGROUND_MINUTES = 15;

export function defineBackgroundSend(body: () => Promise<boolean>): void {
  void body;
}

export async function registerBackgroundSend(): Promise<void> {
  // Nothing to register.
}
