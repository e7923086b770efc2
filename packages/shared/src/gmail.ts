// The words the Gmail reader and the labelling job share with the member interface.

const GMAIL_WEB = 'https://mail.google.com';

/** The inbox tabs that may be read besides the primary one. */
export const GMAIL_CATEGORIES = ['updates', 'promotions', 'social', 'forums'] as const;
export type GmailCategory = (typeof GMAIL_CATEGORIES)[number];

export const GMAIL_CATEGORY_LABEL = {
  updates: 'Updates',
  promotions: 'Promotions',
  social: 'Social',
  forums: 'Forums',
} as const satisfies Record<GmailCategory, string>;

/** When imported mail is marked read: never, on import, or once its tasks close. */
export const GMAIL_MARK_READ = ['never', 'import', 'close'] as const;
export type GmailMarkRead = (typeof GMAIL_MARK_READ)[number];

/** `done` is nested under `imported`, so Gmail shows it as a sub-label. */
export const GMAIL_LABELS = {
  imported: 'Tandrel',
  done: 'Tandrel/Done',
} as const;

/** Labelling and marking read need this scope in the account's granted scope list. */
export const GMAIL_MODIFY_SCOPE = 'https://www.googleapis.com/auth/gmail.modify';

/** A link to one thread in Gmail's web client, opened in the given account when its address is known. */
export function gmailThreadUrl(threadId: string, email?: string | null): string {
  const account = email ? `?authuser=${encodeURIComponent(email)}` : '0/';
  return `${GMAIL_WEB}/mail/u/${account}#all/${encodeURIComponent(threadId)}`;
}
