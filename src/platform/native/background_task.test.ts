// The phones' background task as the system sees it: the task is mockDefined under its name, its
// result tells the system whether the run failed, and it is registered only where the system
// allows background work, once, at the shortest interval Android accepts. The two Expo modules
// are stood in for: their native halves do not run under Node.
const mockDefined = new Map<string, () => Promise<unknown>>();
const mockRegistered: Array<{ name: string; minimumInterval?: number }> = [];
const mockSystem = { status: 2, alreadyRegistered: false };

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, task: () => Promise<unknown>) => mockDefined.set(name, task),
  isTaskRegisteredAsync: async () => mockSystem.alreadyRegistered,
}));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  getStatusAsync: async () => mockSystem.status,
  registerTaskAsync: async (name: string, options: { minimumInterval?: number }) =>
    void mockRegistered.push({ name, ...options }),
}));

import { BACKGROUND_SEND_TASK, defineBackgroundSend, registerBackgroundSend } from './background_task';

beforeEach(() => {
  mockDefined.clear();
  mockRegistered.length = 0;
  mockSystem.status = 2;
  mockSystem.alreadyRegistered = false;
});

describe('the background task', () => {
  it.each<[string, () => Promise<boolean>, number]>([
    ['a run that sent or had nothing to send', async () => true, 1],
    ['a failed run', async () => false, 2],
    [
      'a run that threw',
      async () => {
        throw new Error('database gone');
      },
      2,
    ],
  ])('tells the system how %s ended', async (_case, body, result) => {
    defineBackgroundSend(body);
    const task = mockDefined.get(BACKGROUND_SEND_TASK);
    expect(task).toBeDefined();
    expect(await task!()).toBe(result);
  });

  it('is registered where background work is allowed, once, every 15 minutes at most', async () => {
    await registerBackgroundSend();
    expect(mockRegistered).toEqual([{ name: BACKGROUND_SEND_TASK, minimumInterval: 15 }]);
    mockSystem.alreadyRegistered = true;
    await registerBackgroundSend();
    expect(mockRegistered).toHaveLength(1);
  });

  it('is not registered where the system restricts background work', async () => {
    mockSystem.status = 1;
    await registerBackgroundSend();
    expect(mockRegistered).toEqual([]);
  });
});
