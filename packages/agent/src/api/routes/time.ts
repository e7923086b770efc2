import { z } from 'zod';
import { bodyRoute, route, type RouteFamily } from '../route.js';
import { pathParam } from './inputs.js';

// Time on tasks: one running timer for the whole account (starting one stops the one that runs), and
// minutes the member adds by hand. Both count as work on the task, so a `todo` task moves on.

/** A day, the most time added by hand at once. */
export const MAX_MINUTES = 24 * 60;

export const TimeByHandSchema = z.object({ minutes: z.number().gt(0).max(MAX_MINUTES) });

export const timeRoutes: RouteFamily = {
  name: 'time',
  routes: [
    route('GET', '/local/timer', (c, api) => c.json(api.store.runningTimer())),

    route('POST', '/local/tasks/:taskId/timer', (c, api) => {
      const task = api.startWork(api.taskOr404(pathParam(c, 'taskId')));
      return c.json(api.store.startTimer(task));
    }),

    route('POST', '/local/timer/stop', (c, api) => {
      api.token();
      const stopped = api.store.stopTimer();
      if (stopped) api.changed(stopped.workspace_id);
      return c.json(stopped);
    }),

    bodyRoute(
      'POST',
      '/local/tasks/:taskId/time',
      { schema: TimeByHandSchema, sample: { minutes: 25 } },
      async (c, api, read) => {
        const guarded = api.taskOr404(pathParam(c, 'taskId'));
        const { minutes } = await read();
        // As it stands once the body is in: a `todo` read before may be done by now.
        const task = api.startWork(api.taskOr404(guarded.id));
        api.store.addTime({
          workspace_id: task.workspace_id,
          task_id: task.id,
          project_id: task.project_id,
          minutes,
          source: 'estimate',
        });
        api.changed(task.workspace_id);
        return c.json({ task_minutes: api.store.taskMinutes(task.id) }, 201);
      },
    ),
  ],
};
