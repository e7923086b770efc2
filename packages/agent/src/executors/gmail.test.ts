/*
 * Runs gmailSend against a fake Gmail hung on one FakeService, then checks what that fake
 * received. The service and the fake live for the whole run and are emptied before each test,
 * since assertions read sent[0] and count requests. A test builds an action with email(), seeds a
 * message with received() when it replies, and passes fromMail() as the item the task came from.
 * The cases follow the order of execute: new mail, replies, then refusals that must leave no
 * request behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gmailThreadUrl, type RecommendedAction } from '@tandrel/shared';
import { FakeService } from '../../test/kit/index.js';
import { actionHarness } from '../../test/kit/action-context.js';
import { FakeGmailSend, type FakeReceived } from '../../test/kit/fake-gmail-send.js';
import { ExecutorRefusal, type ActionSource } from './frame.js';
import { gmailSend } from './gmail.js';

const GMAIL_SEND = 'https://www.googleapis.com/auth/gmail.send';

let service: FakeService;
let gmail: FakeGmailSend;

beforeAll(async () => {
  // The fake needs the started service, so these two steps can't swap.
  service = await FakeService.start();
  gmail = new FakeGmailSend(service);
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  gmail.reset();
});

/**
 * The address given here comes back in the expected thread link, which gmailSend builds from the
 * linked account.
 */
function signedIn() {
  const harness = actionHarness(service.url);
  harness.signIn('gmail', { email: 'mia@example.com', scope: GMAIL_SEND }, 'mia@example.com');
  return harness;
}

const email = (payload: Record<string, unknown>): RecommendedAction => ({ kind: 'email', description: 'Write back', payload });

/**
 * The source must be 'email' and external_id non-empty for a reply to go ahead; the null case is
 * there for a refusal below.
 */
const fromMail = (external_id: string | null): ActionSource => ({
  id: 'item-1',
  source: 'email',
  external_id,
  text: 'Budget?',
  account: null,
});

/**
 * The thread is fixed at thread-9, so a reply that lands in its thread can be told from one that
 * starts a new thread.
 */
const received = (headers: Record<string, string>, id = 'msg-1'): FakeReceived => ({ id, threadId: 'thread-9', headers });

/**
 * These three close the header block in the order mimeMessage pushes them, after To, Subject and
 * the optional reply headers.
 */
const HEADERS_AFTER = ['MIME-Version: 1.0', 'Content-Type: text/plain; charset="UTF-8"', 'Content-Transfer-Encoding: base64'];

describe('sending a new email', () => {
  it('writes the message Gmail takes and links the thread it made', async () => {
    const harness = signedIn();
    const result = await gmailSend.execute(
      email({
        text: 'Hello\nthere',
        subject: 'Plan\nfor Monday',
        recipients: ['"Kay, \\"Boss\\"" <kay@example.com>', 'ops@example.com'],
      }),
      harness.ctx(),
    );

    expect(gmail.sent).toHaveLength(1);
    const [sent] = gmail.sent;
    // The line break in the subject has become a space and the inner quotes of the display name
    // are gone, while the comma in the name stays inside its quotes and doesn't split the
    // recipient in two.
    expect(sent.headerLines).toEqual([
      'To: "Kay, Boss" <kay@example.com>, ops@example.com',
      'Subject: Plan for Monday',
      ...HEADERS_AFTER,
    ]);
    // The bare line feed of the payload is turned into CRLF before the body is encoded.
    expect(sent.text).toBe('Hello\r\nthere');
    expect(sent.askedThread).toBeUndefined();
    expect(sent.token).toMatch(/^gmail-access-/);
    // The result holds the recipients as they were written into the To header, not as the payload
    // spelled them.
    expect(result).toEqual({
      message_id: sent.id,
      thread_id: sent.threadId,
      to: ['"Kay, Boss" <kay@example.com>', 'ops@example.com'],
      url: gmailThreadUrl(sent.threadId, 'mia@example.com'),
    });
  });

  it('encodes a subject that is not plain ASCII as one encoded word', async () => {
    await gmailSend.execute(email({ text: 'x', subject: 'Grüße', recipients: ['kay@example.com'] }), signedIn().ctx());
    expect(gmail.sent[0].headerLines[1]).toBe(`Subject: =?UTF-8?B?${Buffer.from('Grüße').toString('base64')}?=`);
  });

  // Base64 turns 3 bytes into 4 characters, so 57 bytes fill exactly 76 and the break after them
  // leaves an empty last line. One byte more makes 80 characters: a full line and a rest of 4.
  it.each([
    [57, ['x'.repeat(76), '']],
    [58, ['x'.repeat(76), 'xxxx']],
  ])('breaks a body of %i bytes after every full run of 76 characters', async (bytes, shape) => {
    await gmailSend.execute(email({ text: 'a'.repeat(bytes), subject: 'S', recipients: ['kay@example.com'] }), signedIn().ctx());
    // Compares line lengths alone by redrawing each line as x's; the next assertion covers the
    // content.
    expect(gmail.sent[0].bodyLines.map((line) => 'x'.repeat(line.length))).toEqual(shape);
    expect(gmail.sent[0].text).toBe('a'.repeat(bytes));
  });
});

describe('replying to the email a task came from', () => {
  it('answers in the thread, to the sender, with the thread headers', async () => {
    const harness = signedIn();
    // Message-Id and subject are cased unlike the names the executor looks up, which shows that
    // the case of a header name doesn't matter.
    gmail.receive(received({ 'Message-Id': '<abc@mail>', subject: 'Budget', From: 'Lee <lee@example.com>', References: '<root@mail>' }));
    const result = await gmailSend.execute(email({ text: 'Sure', target: 'reply' }), harness.ctx(fromMail('msg-1')));

    const [read] = service.requests('/gmail/v1/users/me/messages/msg-1', 'GET');
    expect(read.query.get('format')).toBe('metadata');
    // The parameter is repeated once per header, so getAll is needed to see the whole list.
    expect(read.query.getAll('metadataHeaders')).toEqual(['Message-ID', 'Subject', 'From', 'Reply-To', 'References']);
    const [sent] = gmail.sent;
    expect(sent.askedThread).toBe('thread-9');
    expect(sent.headerLines).toEqual([
      'To: "Lee" <lee@example.com>',
      'Subject: Re: Budget',
      'In-Reply-To: <abc@mail>',
      'References: <root@mail> <abc@mail>',
      ...HEADERS_AFTER,
    ]);
    expect(result.thread_id).toBe('thread-9');
  });

  // None of these rows has a Message-ID, so each reply goes out without In-Reply-To and
  // References.
  it.each([
    ['goes to Reply-To before From', { 'Reply-To': 'a@example.com, "B, C" <b@example.com>', From: 'lee@example.com', Subject: 'Hi' }, 'To: a@example.com, "B, C" <b@example.com>', 'Subject: Re: Hi'],
    ['keeps a subject that already answers, in capitals', { From: 'lee@example.com', Subject: 'RE: Hi' }, 'To: lee@example.com', 'Subject: RE: Hi'],
    ['keeps a subject that already answers, in small letters', { From: 'lee@example.com', Subject: 're: hi' }, 'To: lee@example.com', 'Subject: re: hi'],
    ['answers a message without a subject with "Re:"', { From: 'lee@example.com' }, 'To: lee@example.com', 'Subject: Re:'],
  ])('%s', async (_what, headers, to, subject) => {
    gmail.receive(received(headers));
    await gmailSend.execute(email({ text: 'Sure', target: 'reply' }), signedIn().ctx(fromMail('msg-1')));
    expect(gmail.sent[0].headerLines.slice(0, 2)).toEqual([to, subject]);
    // Without a Message-ID there is nothing to thread to by header.
    expect(gmail.sent[0].headerLines[2]).toBe('MIME-Version: 1.0');
  });

  it("keeps the member's own recipients and subject, and refers to the message alone without References", async () => {
    gmail.receive(received({ 'Message-ID': '<abc@mail>', From: 'lee@example.com', Subject: 'Budget' }));
    await gmailSend.execute(
      email({ text: 'Sure', target: 'reply', subject: 'Numbers', recipients: ['cfo@example.com'] }),
      signedIn().ctx(fromMail('msg-1')),
    );
    // With no earlier References the list starts at the message being answered, so both headers
    // hold the same id.
    expect(gmail.sent[0].headerLines.slice(0, 4)).toEqual([
      'To: cfo@example.com',
      'Subject: Numbers',
      'In-Reply-To: <abc@mail>',
      'References: <abc@mail>',
    ]);
  });

  it('percent-encodes the message id in the path', async () => {
    gmail.receive(received({ From: 'lee@example.com', Subject: 'x' }, '../labels?x=1'));
    await gmailSend.execute(email({ text: 'Sure', target: 'reply' }), signedIn().ctx(fromMail('../labels?x=1')));
    // The slash, question mark and equals sign are escaped, so the id stays one path segment and
    // adds no query of its own.
    expect(service.received[0].path).toBe('/gmail/v1/users/me/messages/..%2Flabels%3Fx%3D1');
  });
});

describe('refusing an email', () => {
  // Each row breaks one rule and satisfies those checked before it. The target "somewhere" is not
  // "reply", so that row counts as new mail and fails for its missing recipients.
  it.each([
    ['no text', { subject: 'S', recipients: ['kay@example.com'] }, null, 'this suggestion has no email text to send'],
    ['a reply without an email item', { text: 'x', target: 'reply' }, { ...fromMail('m'), source: 'slack' }, "no email to reply to; this task didn't come from Gmail"],
    ['a reply to an item without an id', { text: 'x', target: 'reply' }, fromMail(null), "no email to reply to; this task didn't come from Gmail"],
    ['a recipient without an at sign', { text: 'x', subject: 'S', recipients: ['kay@example.com', 'Mia Example'] }, null, '"Mia Example" isn\'t an email address'],
    ['a display name around a bad address', { text: 'x', subject: 'S', recipients: ['Mia <mia@example>'] }, null, '"Mia <mia@example>" isn\'t an email address'],
    ['no recipients', { text: 'x', subject: 'S', target: 'somewhere' }, null, 'this email has no recipients'],
    ['no subject', { text: 'x', recipients: ['kay@example.com'] }, null, 'this email has no subject'],
  ] as const)('%s, sending nothing', async (_what, payload, source, sentence) => {
    await expect(gmailSend.execute(email({ ...payload }), signedIn().ctx(source as ActionSource | null))).rejects.toThrow(
      new ExecutorRefusal(sentence),
    );
    // Even the reply rows stop before the original message is read.
    expect(service.received).toHaveLength(0);
  });

  it('has no undo', () => {
    expect(gmailSend.undo).toBeUndefined();
  });
});
