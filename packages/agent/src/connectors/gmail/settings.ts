import { z } from 'zod';
import { GMAIL_CATEGORIES, GMAIL_MARK_READ, type GmailCategory, type GmailMarkRead } from '@tandrel/shared';
import type { Store } from '../../store/index.js';
import { extraText, type ConnectorAccount } from '../records.js';

/** Setting: which Gmail tabs besides Primary are imported, and when imported mail is marked read. */
export const GMAIL_SETTING = 'gmail';

export interface GmailSettings {
  categories: GmailCategory[];
  mark_read: GmailMarkRead;
}

export const DEFAULT_GMAIL: Readonly<GmailSettings> = Object.freeze({ categories: [], mark_read: 'close' });

const GmailSettingsSchema = z.object({
  categories: z
    .array(z.unknown())
    .catch([])
    .default([])
    .transform((list) => GMAIL_CATEGORIES.filter((category) => list.includes(category))),
  mark_read: z.enum(GMAIL_MARK_READ).catch(DEFAULT_GMAIL.mark_read).default(DEFAULT_GMAIL.mark_read),
});

/** The `gmail` setting over its defaults; a stored value of another shape reads as the defaults. */
export function gmailSettings(store: Pick<Store, 'getSetting'>): GmailSettings {
  const parsed = GmailSettingsSchema.safeParse(store.getSetting(GMAIL_SETTING, {}));
  return parsed.success ? parsed.data : { ...DEFAULT_GMAIL, categories: [] };
}

/** The mailbox's address: its `extra.email`, else its label. */
export function gmailAccount(account: Pick<ConnectorAccount, 'extra' | 'account_label'>): string | null {
  return extraText(account.extra, 'email') ?? (account.account_label || null);
}
