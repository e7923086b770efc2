import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportTrigger } from './importer.js';
import { AccountSchedule, FIRST_IMPORT_DELAY_MS, type ScheduleJobs } from './schedule.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** Jobs that note when each ran; an import cycle takes `cycleMs` of fake time. */
function jobs(cycleMs = 0) {
  const ran: string[] = [];
  const cycles: { trigger: ImportTrigger; at: number }[] = [];
  let minutes = 2;
  const start = Date.now();
  const at = () => Date.now() - start;
  const spec = {
    triage: vi.fn(async () => void ran.push('triage')),
    gmailLabels: vi.fn(async () => void ran.push('gmail')),
    kickSemantic: vi.fn(() => void ran.push('kick')),
    pruneNotifications: vi.fn(() => void ran.push('prune')),
    renewSession: vi.fn(async () => void ran.push('renew')),
    importCycle: vi.fn(async (trigger: ImportTrigger) => {
      cycles.push({ trigger, at: at() });
      await new Promise((resolve) => setTimeout(resolve, cycleMs));
    }),
    importMinutes: () => minutes,
    onError: vi.fn(),
  } satisfies ScheduleJobs;
  return { spec, ran, cycles, at, setMinutes: (m: number) => (minutes = m) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the timers', () => {
  it('prunes and renews at once, then runs each job at its period', async () => {
    const { spec, ran } = jobs();
    const schedule = new AccountSchedule(spec);
    schedule.start();
    expect(ran).toEqual(['prune', 'renew']);
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(ran.slice(2)).toEqual(['triage', 'gmail']);
    await vi.advanceTimersByTimeAsync(6 * 60 * MINUTE - 30 * SECOND);
    expect(spec.triage).toHaveBeenCalledTimes(720);
    expect(spec.gmailLabels).toHaveBeenCalledTimes(720);
    expect(spec.kickSemantic).toHaveBeenCalledTimes(36);
    expect(spec.pruneNotifications).toHaveBeenCalledTimes(1 + 6);
    expect(spec.renewSession).toHaveBeenCalledTimes(1 + 1);
    schedule.stop();
  });

  it('keeps a failing job from escaping its timer, tells of it while open and is silent after stop', async () => {
    const { spec } = jobs();
    spec.pruneNotifications.mockImplementation(() => {
      throw new Error('disk full');
    });
    spec.triage.mockRejectedValue(new Error('no model'));
    spec.renewSession.mockRejectedValue(new Error('offline'));
    const schedule = new AccountSchedule(spec);
    schedule.start();
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(spec.onError.mock.calls.map(([job]) => job)).toEqual(['notification pruning', 'triage']);
    schedule.stop();
    spec.onError.mockClear();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(spec.onError).not.toHaveBeenCalled();
  });
});

describe('the import schedule', () => {
  it('runs the first cycle 15 seconds in, then the interval after each cycle ends', async () => {
    const { spec, cycles } = jobs(20 * SECOND);
    new AccountSchedule(spec).start();
    await vi.advanceTimersByTimeAsync(FIRST_IMPORT_DELAY_MS - 1);
    expect(cycles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(20 * SECOND + 2 * MINUTE + 20 * SECOND + 2 * MINUTE);
    expect(cycles).toEqual([
      { trigger: 'startup', at: 15 * SECOND },
      { trigger: 'schedule', at: 35 * SECOND + 2 * MINUTE },
      { trigger: 'schedule', at: 55 * SECOND + 4 * MINUTE },
    ]);
  });

  it('re-arms from a change of interval, which replaces the 15-second start and stays "startup"', async () => {
    const { spec, cycles, setMinutes } = jobs();
    const schedule = new AccountSchedule(spec);
    schedule.start();
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    setMinutes(10);
    schedule.schedulePoll();
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
    expect(cycles).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycles).toEqual([{ trigger: 'startup', at: 5 * SECOND + 10 * MINUTE }]);
  });

  it('arms the next cycle after a failed one', async () => {
    const { spec, cycles } = jobs();
    spec.importCycle.mockImplementationOnce(async (trigger) => {
      cycles.push({ trigger, at: -1 });
      throw new Error('Jira is down');
    });
    new AccountSchedule(spec).start();
    await vi.advanceTimersByTimeAsync(FIRST_IMPORT_DELAY_MS + 2 * MINUTE);
    expect(cycles.map((cycle) => cycle.trigger)).toEqual(['startup', 'schedule']);
    expect(spec.onError).toHaveBeenCalledWith('import cycle', expect.any(Error));
  });

  it('runs no cycle after stop, and a cycle under way at stop arms nothing', async () => {
    const pending = jobs();
    const idle = new AccountSchedule(pending.spec);
    idle.start();
    idle.stop();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(pending.cycles).toEqual([]);

    const busy = jobs(MINUTE);
    const schedule = new AccountSchedule(busy.spec);
    schedule.start();
    await vi.advanceTimersByTimeAsync(FIRST_IMPORT_DELAY_MS);
    schedule.stop();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(busy.cycles).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
