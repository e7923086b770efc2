/*
 * Runs the Google Slides action against a fake Google service and checks how a text is cut into
 * slides and how a deck is made, filled, undone or abandoned. One fake is started for the whole
 * run and reset before each test, because the tests count its requests and take the first folder
 * they find in it. The deck tests sign a harness in to Drive, pass a step to the executor, then
 * compare the requests sent, the state the fake holds and the agent's own record of Drive files.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecommendedAction } from '@tandrel/shared';
import { ConnectorError } from '../connectors/client.js';
import { driveFiles } from '../connectors/drive/files.js';
import { actionHarness } from '../../test/kit/action-context.js';
import { googleError } from '../../test/kit/fake-gmail.js';
import { FakeGoogleFiles } from '../../test/kit/fake-google-files.js';
import { ExecutorRefusal } from './frame.js';
import { googleSlides, slidesOf } from './slides.js';

let google: FakeGoogleFiles;

beforeAll(async () => {
  google = await FakeGoogleFiles.start();
});
afterAll(() => google.close());
beforeEach(() => google.reset());

const SLIDES_TYPE = 'application/vnd.google-apps.presentation';

/**
 * The harness is returned along with the context because its store holds the record of Drive files
 * that the tests read back afterwards.
 */
function signedIn() {
  const harness = actionHarness(google.url);
  harness.signIn('drive', { scope: 'https://www.googleapis.com/auth/drive.file' });
  return { harness, ctx: harness.ctx() };
}

const step = (payload: Record<string, unknown>): RecommendedAction => ({
  kind: 'google_slides',
  description: 'Slides step',
  payload,
});

describe('slides of a text', () => {
  it('cuts blocks at lines of three or more hyphens and takes each first line, without heading marks, as the title', () => {
    // The indented `---` and the `-----` both cut, and the blank block between them is dropped
    // rather than becoming an empty slide. `#Risks` loses its mark even without a space after it,
    // while `--` is one hyphen short of a cut and stays in the body.
    const text = '## Goals \nShip it\n\nThen rest\n  ---  \n\n-----\n#Risks\n---\nJust a title\n--\nstill body';
    expect(slidesOf(text)).toEqual([
      { title: 'Goals', body: 'Ship it\n\nThen rest' },
      { title: 'Risks', body: '' },
      { title: 'Just a title', body: '--\nstill body' },
    ]);
  });
});

describe('a new Slides deck', () => {
  it('makes the deck by its metadata, fills it in one batch that drops the blank slide, and trashes it on undo', async () => {
    const { harness, ctx } = signedIn();
    const result = await googleSlides.execute(step({ subject: 'Q3 review', text: '# Plan\nShip\n---\nThanks' }), ctx);

    // The deck's folder lies in the root and must exist before the deck can name it as parent, so
    // the deck's own request is the last POST to this path.
    const made = google.service.requests('/drive/v3/files', 'POST').at(-1)!;
    expect(made.query.get('fields')).toBe('id,name,mimeType,webViewLink');
    const [folder] = google.drive.inFolder('root');
    expect(made.json).toEqual({ name: 'Q3 review', mimeType: SLIDES_TYPE, parents: [folder.id] });
    expect(google.service.requests('/upload/drive/v3/files')).toHaveLength(0);

    const [deck] = google.drive.inFolder(folder.id);
    const api = `/v1/presentations/${deck.id}`;
    // The ids of the slides a new deck starts with are read first, since the batch can delete them
    // only by id.
    expect(google.service.requests(api, 'GET')[0].query.get('fields')).toBe('slides(objectId)');
    const [batch] = google.service.requests(`${api}:batchUpdate`, 'POST');
    // Order matters within the batch: `createSlide` assigns the placeholder ids that the following
    // `insertText` requests write to. "Thanks" has no body, so its slide takes the `TITLE_ONLY`
    // layout and maps no body placeholder. The last request removes `p`, the slide the fake's deck
    // began with.
    expect(batch.json).toEqual({
      requests: [
        {
          createSlide: {
            objectId: 'tandrel_slide_0',
            insertionIndex: 0,
            slideLayoutReference: { predefinedLayout: 'TITLE_AND_BODY' },
            placeholderIdMappings: [
              { layoutPlaceholder: { type: 'TITLE', index: 0 }, objectId: 'tandrel_slide_0_title' },
              { layoutPlaceholder: { type: 'BODY', index: 0 }, objectId: 'tandrel_slide_0_body' },
            ],
          },
        },
        { insertText: { objectId: 'tandrel_slide_0_title', text: 'Plan' } },
        { insertText: { objectId: 'tandrel_slide_0_body', text: 'Ship' } },
        {
          createSlide: {
            objectId: 'tandrel_slide_1',
            insertionIndex: 1,
            slideLayoutReference: { predefinedLayout: 'TITLE_ONLY' },
            placeholderIdMappings: [{ layoutPlaceholder: { type: 'TITLE', index: 0 }, objectId: 'tandrel_slide_1_title' }],
          },
        },
        { insertText: { objectId: 'tandrel_slide_1_title', text: 'Thanks' } },
        { deleteObject: { objectId: 'p' } },
      ],
    });
    expect(google.slides.decks.get(deck.id)!.slides.map((slide) => slide.texts)).toEqual([
      { tandrel_slide_0_title: 'Plan', tandrel_slide_0_body: 'Ship' },
      { tandrel_slide_1_title: 'Thanks' },
    ]);
    expect(result).toEqual({ file_id: deck.id, url: `https://drive.example/${deck.id}`, slides: 2 });
    expect(driveFiles(harness.store).map((entry) => [entry.id, entry.mime_type, entry.how])).toEqual([
      [deck.id, SLIDES_TYPE, 'created'],
    ]);

    // Undo receives the result just as `execute` returned it, so `file_id` in that result is what
    // leads back to the deck.
    await googleSlides.undo!(result, ctx);
    expect(deck.trashed).toBe(true);
    expect(driveFiles(harness.store)).toEqual([]);
  });

  it('makes at most 50 slides', async () => {
    // Sixty one-line blocks, ten over `MAX_SLIDES`; the surplus is cut off and the deck is still
    // made, not refused.
    const text = Array.from({ length: 60 }, (_, i) => `Slide ${i}`).join('\n---\n');
    const result = await googleSlides.execute(step({ subject: 'Long', text }), signedIn().ctx);
    expect(result.slides).toBe(50);
    const batch = google.service.received.find((request) => request.path.endsWith(':batchUpdate'))!;
    const requests = (batch.json as { requests: Record<string, unknown>[] }).requests;
    // The batch also holds one `insertText` per title and the removal of the starting slide, so
    // its full length would not give the number of slides.
    expect(requests.filter((request) => 'createSlide' in request)).toHaveLength(50);
  });

  it('moves a deck it could not fill to the trash and fails with the filling error', async () => {
    const { harness, ctx } = signedIn();
    // The failure is set on the batch alone, so the deck already exists when filling it goes
    // wrong.
    google.slides.failBatch = googleError(400, 'Invalid requests[0].createSlide: The object ID is invalid.');
    // Catching the rejection keeps the error for the checks below; had the call succeeded, its
    // plain result would fail the first of them.
    const failure = await googleSlides.execute(step({ subject: 'Deck', text: 'One' }), ctx).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectorError);
    expect((failure as ConnectorError).status).toBe(400);
    const [folder] = google.drive.inFolder('root');
    expect(google.drive.inFolder(folder.id)).toEqual([]);
    // Trashing is a PATCH of the file and comes last, and the error passed on is still the 400 of
    // the batch, not anything from the clean-up.
    expect(google.calls().at(-1)).toMatch(/^PATCH \/drive\/v3\/files\//);
    expect(driveFiles(harness.store)).toEqual([]);
  });

  it('refuses a deck without a title or slides before any call', async () => {
    const { ctx } = signedIn();
    await expect(googleSlides.execute(step({ text: 'One' }), ctx)).rejects.toThrow(
      new ExecutorRefusal('this suggestion has no title for the deck'),
    );
    // Between and around the two hyphen lines there is only white space, so each block trims to
    // nothing and no slide remains.
    await expect(googleSlides.execute(step({ subject: 'Deck', text: '---\n \n----' }), ctx)).rejects.toThrow(
      new ExecutorRefusal('this suggestion has no slides'),
    );
    // Both refusals come before the folder is looked up or made, so a refused step leaves nothing
    // behind in Drive.
    expect(google.service.received).toHaveLength(0);
  });
});
