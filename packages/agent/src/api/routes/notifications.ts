import { z } from 'zod';
import { bodyRoute, route, type ApiRoute } from '../route.js';
import { pathParam } from './inputs.js';

// The workspace's notifications: the list, one opened (which marks it read) with its item, and
// clearing them. Clearing all of them takes a body that says so in JSON; a cut-off body clears none.

export const DismissBodySchema = z.object({ ids: z.array(z.string()).max(500).optional() });

export const notificationRoutes: readonly ApiRoute[] = [
  route('GET', '/local/workspaces/:id/notifications', (c, api) => {
    const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
    return c.json(api.store.listNotifications(workspaceId, { read: c.req.query('read') === '1' }));
  }),

  route('GET', '/local/notifications/:nid', (c, api) => {
    const found = api.notification(pathParam(c, 'nid'));
    api.store.markNotificationRead(found.id);
    const notification = api.store.getNotification(found.id) ?? found;
    const item = notification.inbox_item_id === null ? null : api.store.getInboxItem(notification.inbox_item_id);
    return c.json({
      ...notification,
      item: item && {
        id: item.id,
        subject: item.subject,
        text: item.text,
        received_at: item.received_at,
        external_id: item.external_id,
      },
    });
  }),

  bodyRoute(
    'POST',
    '/local/workspaces/:id/notifications/dismiss',
    { schema: DismissBodySchema, empty: true, sample: { ids: ['00000000-0000-4000-8000-000000000000'] } },
    async (c, api, read) => {
      const { ids } = await read();
      const workspaceId = api.requireWorkspace(pathParam(c, 'id'));
      api.store.dismissNotifications(workspaceId, ids ?? null);
      api.changed(workspaceId);
      return c.json({ ok: true });
    },
  ),
];
