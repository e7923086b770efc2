import { MIME } from '../connectors/drive/links.js';
import { fieldsOf, refuse, unavailableReason, type ActionContext, type ActionResult, type Executor } from './frame.js';
import { apisOf, createFile, driveCall, folderFor, record, trashFile } from './google-files.js';

// New Google Slides decks: one slide per block of the text, made in one batch that also removes the
// blank slide a new deck starts with. A deck that can't be filled goes to the trash.

export const NO_DECK_TITLE = 'this suggestion has no title for the deck';
export const NO_SLIDES = 'this suggestion has no slides';
/** The most slides one deck gets. */
export const MAX_SLIDES = 50;
/** Every object the agent makes in a deck carries this mark. */
export const SLIDE_ID = 'tandrel_slide_';

export interface SlideText {
  title: string;
  body: string;
}

/** The slides of a text: blocks between lines of three or more hyphens, each a title line and a body. */
export function slidesOf(text: string): SlideText[] {
  return text
    .split(/^[^\S\r\n]*-{3,}[^\S\r\n]*$/m)
    .map((block) => block.trim())
    .filter((block) => block !== '')
    .map((block) => {
      const [first = '', ...rest] = block.split(/\r?\n/);
      return { title: first.replace(/^#+\s*/, '').trim(), body: rest.join('\n').trim() };
    });
}

type Request = Record<string, unknown>;

function slideRequests(slide: SlideText, i: number): Request[] {
  const id = `${SLIDE_ID}${i}`;
  const hasBody = slide.body !== '';
  const mappings = [{ layoutPlaceholder: { type: 'TITLE', index: 0 }, objectId: `${id}_title` }];
  if (hasBody) mappings.push({ layoutPlaceholder: { type: 'BODY', index: 0 }, objectId: `${id}_body` });
  const requests: Request[] = [
    {
      createSlide: {
        objectId: id,
        insertionIndex: i,
        slideLayoutReference: { predefinedLayout: hasBody ? 'TITLE_AND_BODY' : 'TITLE_ONLY' },
        placeholderIdMappings: mappings,
      },
    },
  ];
  if (slide.title !== '') requests.push({ insertText: { objectId: `${id}_title`, text: slide.title } });
  if (hasBody) requests.push({ insertText: { objectId: `${id}_body`, text: slide.body } });
  return requests;
}

/** Fills a new deck with the slides in one batch, and answers how many it made. */
export async function fillDeck(ctx: ActionContext, fileId: string, slides: readonly SlideText[]): Promise<number> {
  const deck = `${apisOf(ctx).SLIDES}/${encodeURIComponent(fileId)}`;
  const made = record(await driveCall(ctx, `${deck}?fields=slides(objectId)`)).slides;
  const blank = (Array.isArray(made) ? made : [])
    .map((slide) => record(slide).objectId)
    .filter((objectId): objectId is string => typeof objectId === 'string' && objectId !== '');
  const requests = [
    ...slides.flatMap(slideRequests),
    // The slides the deck was made with go in the same batch, so it is left holding only the new ones.
    ...blank.map((objectId) => ({ deleteObject: { objectId } })),
  ];
  await driveCall(ctx, `${deck}:batchUpdate`, 'POST', { requests });
  return slides.length;
}

export const googleSlides: Executor = {
  kind: 'google_slides',
  unavailable: (env) => unavailableReason('google_slides', env),

  async execute(action, ctx): Promise<ActionResult> {
    const { text, subject, target } = fieldsOf(action);
    if (subject === '') refuse(NO_DECK_TITLE);
    const slides = slidesOf(text).slice(0, MAX_SLIDES);
    if (slides.length === 0) refuse(NO_SLIDES);
    const folder = await folderFor(ctx, target);
    const made = await createFile(ctx, { name: subject, mime: MIME.slides, folder });
    let count: number;
    try {
      count = await fillDeck(ctx, made.file_id, slides);
    } catch (error) {
      // An empty deck left behind would only puzzle the member; the filling's failure is what they need.
      await trashFile({ file_id: made.file_id }, ctx).catch(() => undefined);
      throw error;
    }
    return { file_id: made.file_id, url: made.url, slides: count };
  },

  undo: trashFile,
};
