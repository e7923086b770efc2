import { weekStart } from '@tandrel/shared';
import { connectorOf } from '../../executors/frame.js';
import { insights, weekStats } from '../../metrics.js';
import { HttpError } from '../errors.js';
import { route, type RouteFamily } from '../route.js';
import { pathParam } from './inputs.js';

// The week's figures and the insights over a range, counted from the store on request.

export const WEEK_NOT_A_DATE = 'week must be a date, such as 2025-03-10';
export const NOT_ISO_TIMES = 'from and to must be ISO 8601 times';
export const FROM_BEFORE_TO = 'from must be before to';
export const RANGE_TOO_LONG = 'Pick a range of at most 400 days';

const MAX_RANGE_MS = 400 * 86_400_000;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?$/;
const ZONED_TIME = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/** Whether the year, month and day of a match name a day of the calendar (no 30 February). */
function realDay(match: RegExpExecArray): boolean {
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant of an ISO 8601 date-time with a zone ("Z" or an offset), or null. */
export function zonedTime(text: string): Date | null {
  const match = ZONED_TIME.exec(text);
  if (!match || !realDay(match)) return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

/**
 * The start of the week that holds `week`: a date (read as that day on this computer), or a
 * date-time with or without a zone. Anything else is refused with a sentence.
 */
export function weekOf(week: string): string {
  const date = DATE.exec(week);
  if (date && realDay(date)) {
    // Local midnight of that day; `setFullYear` because the constructor reads years below 100 as 19xx.
    const day = new Date(0);
    day.setFullYear(Number(date[1]), Number(date[2]) - 1, Number(date[3]));
    day.setHours(0, 0, 0, 0);
    return weekStart(day);
  }
  const local = LOCAL_TIME.exec(week);
  const at = local && realDay(local) ? new Date(week) : zonedTime(week);
  if (at === null || Number.isNaN(at.getTime())) throw new HttpError(400, WEEK_NOT_A_DATE);
  return weekStart(at);
}

/** The range of the insights as UTC ISO text, refused with the route's sentences. */
export function insightsRange(from: string | undefined, to: string | undefined): { from: string; to: string } {
  const start = from === undefined ? null : zonedTime(from);
  const end = to === undefined ? null : zonedTime(to);
  if (start === null || end === null) throw new HttpError(400, NOT_ISO_TIMES);
  if (start.getTime() >= end.getTime()) throw new HttpError(400, FROM_BEFORE_TO);
  if (end.getTime() - start.getTime() > MAX_RANGE_MS) throw new HttpError(400, RANGE_TOO_LONG);
  return { from: start.toISOString(), to: end.toISOString() };
}

export const statsRoutes: RouteFamily = {
  name: 'statistics',
  routes: [
    route('GET', '/local/workspaces/:id/stats', (c, api) => {
      const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
      const week = c.req.query('week');
      return c.json(weekStats(api.store, workspaceId, week === undefined ? undefined : weekOf(week)));
    }),

    route('GET', '/local/workspaces/:id/insights', (c, api) => {
      const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
      const range = insightsRange(c.req.query('from'), c.req.query('to'));
      return c.json(insights(api.store, workspaceId, range, { connectorOf }));
    }),
  ],
};
