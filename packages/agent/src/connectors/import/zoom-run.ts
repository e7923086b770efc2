import { z } from 'zod';
import type { Store } from '../../store/index.js';
import type { ServiceHosts } from '../hosts.js';
import { hasTranscript, meetingItem, sameMeeting } from '../meetings/meeting-item.js';
import type { MeetingNotes } from '../meetings/notes.js';
import { readZoom, type ZoomAccount } from '../zoom/reader.js';
import type { ReadHooks } from './run.js';

/** Setting: Zoom meeting UUID to the time it was merged into a meeting item that was there already. */
export const ZOOM_MERGED = 'zoom.merged';
/** How long a merged meeting is remembered. */
export const MERGED_DAYS_MS = 7 * 864e5;
/** What a transcript download accepts. */
export const TRANSCRIPT_ACCEPT = 'text/vtt, text/plain, */*';

const MergedSchema = z.record(z.string(), z.string());

export function zoomMerged(store: Pick<Store, 'getSetting'>): Record<string, string> {
  const parsed = MergedSchema.safeParse(store.getSetting(ZOOM_MERGED, {}));
  return parsed.success ? parsed.data : {};
}

/** The merged meetings without those merged 7 days or more ago. */
export function freshMerged(merged: Record<string, string>, now: Date): Record<string, string> {
  const limit = now.getTime() - MERGED_DAYS_MS;
  return Object.fromEntries(Object.entries(merged).filter(([, at]) => Date.parse(at) > limit));
}

export interface ZoomRunDeps {
  store: Store;
  hosts: ServiceHosts;
  account: ZoomAccount;
  workspaceId: string;
  /** The channel of every meeting item of this account. */
  channel: string;
  get(url: string): Promise<unknown>;
  getText(url: string): Promise<string>;
}

/**
 * The body of one Zoom account's run: new meetings become items, and a meeting a notes file brought in
 * already is merged into that item (its transcript attached when the item has none).
 */
export async function zoomBody(deps: ZoomRunDeps, hooks: ReadHooks): Promise<void> {
  const { store } = deps;
  const merged = zoomMerged(store);
  const add = (meeting: MeetingNotes) => {
    const uuid = meeting.uuid;
    const { fields, files } = meetingItem(meeting, uuid, deps.channel);
    const existing = sameMeeting(store, deps.workspaceId, meeting, uuid);
    if (existing === null) {
      if (fields.external_id === null) return;
      hooks.add({ ...fields, external_id: fields.external_id, files });
      return;
    }
    if (uuid !== null) merged[uuid] = hooks.startedAt;
    if (files.length > 0 && !hasTranscript(store, existing)) hooks.attach(existing, files);
  };
  await readZoom({
    account: deps.account,
    since: hooks.since,
    hosts: deps.hosts,
    now: () => store.now(),
    get: deps.get,
    getText: deps.getText,
    has: (uuid) => hooks.has(uuid) || Object.hasOwn(merged, uuid),
    add,
    note: hooks.note,
    full: hooks.full,
    more: hooks.more,
  });
  store.setSetting(ZOOM_MERGED, freshMerged(merged, store.now()));
}
