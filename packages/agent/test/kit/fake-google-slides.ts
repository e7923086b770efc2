import type { FakeDriveFiles, FakeMadeFile } from './fake-drive-files.js';
import type { FakeAnswer, FakeService, ReceivedRequest } from './fake-service.js';
import { googleError } from './fake-gmail.js';

/** A slide of a fake deck: its placeholders' object ids and the text put in each. */
export interface FakeSlide {
  objectId: string;
  layout: string;
  /** Placeholder type ("TITLE", "BODY") to its shape's object id. */
  placeholders: Record<string, string>;
  /** Shape object id to its text. */
  texts: Record<string, string>;
}

export interface FakeDeck {
  id: string;
  slides: FakeSlide[];
}

/** The placeholders each predefined layout brings. */
const LAYOUTS: Record<string, string[]> = {
  BLANK: [],
  TITLE: ['CENTERED_TITLE', 'SUBTITLE'],
  TITLE_ONLY: ['TITLE'],
  TITLE_AND_BODY: ['TITLE', 'BODY'],
};

const OBJECT_ID = /^[A-Za-z0-9_][A-Za-z0-9_:-]{4,49}$/;

interface SlidesRequest {
  createSlide?: {
    objectId?: string;
    insertionIndex?: number;
    slideLayoutReference?: { predefinedLayout?: string };
    placeholderIdMappings?: { layoutPlaceholder?: { type?: string; index?: number }; objectId?: string }[];
  };
  insertText?: { objectId?: string; text?: string };
  deleteObject?: { objectId?: string };
}

/**
 * Slides v1 on a shared fake: every presentation the Drive fake makes starts with one blank slide
 * ("p"), as Google's do; `batchUpdate` with `createSlide`, `insertText` and `deleteObject` applies
 * all or nothing, checking object ids, layouts and placeholders as Slides does.
 */
export class FakeGoogleSlides {
  readonly service: FakeService;
  readonly decks = new Map<string, FakeDeck>();
  /** When set, what the next `batchUpdate` answers instead of applying anything. */
  failBatch: FakeAnswer | null = null;

  constructor(service: FakeService, drive: FakeDriveFiles) {
    this.service = service;
    drive.made.push((file) => this.#made(file));
  }

  reset(): this {
    this.decks.clear();
    this.failBatch = null;
    return this;
  }

  #made(file: FakeMadeFile): void {
    if (file.mimeType !== 'application/vnd.google-apps.presentation') return;
    const deck: FakeDeck = { id: file.id, slides: [{ objectId: 'p', layout: 'TITLE', placeholders: {}, texts: {} }] };
    this.decks.set(file.id, deck);
    const path = `/v1/presentations/${encodeURIComponent(file.id)}`;
    this.service.on(`GET ${path}`, () => ({
      json: { presentationId: deck.id, slides: deck.slides.map((slide) => ({ objectId: slide.objectId })) },
    }));
    this.service.on(`POST ${path}:batchUpdate`, (request) => this.#batch(deck, request));
  }

  #batch(deck: FakeDeck, request: ReceivedRequest): FakeAnswer {
    if (this.failBatch) {
      const failure = this.failBatch;
      this.failBatch = null;
      return failure;
    }
    const requests = (request.json as { requests?: SlidesRequest[] } | undefined)?.requests ?? [];
    // Applied to a copy, so a failing request leaves the deck as it was.
    const slides = deck.slides.map((slide) => ({ ...slide, texts: { ...slide.texts } }));
    for (const [at, one] of requests.entries()) {
      const why = applied(slides, one);
      if (why !== null) return googleError(400, `Invalid requests[${at}]: ${why}`);
    }
    deck.slides = slides;
    const replies = requests.map((one) => (one.createSlide ? { createSlide: { objectId: one.createSlide.objectId } } : {}));
    return { json: { presentationId: deck.id, replies } };
  }
}

/** Applies one request to the slides; why it can't, or null. */
function applied(slides: FakeSlide[], one: SlidesRequest): string | null {
  const taken = new Set(slides.flatMap((slide) => [slide.objectId, ...Object.values(slide.placeholders)]));
  const fresh = (id: string) => OBJECT_ID.test(id) && !taken.has(id);
  if (one.createSlide) {
    const { objectId = '', insertionIndex = slides.length, slideLayoutReference, placeholderIdMappings = [] } = one.createSlide;
    const layout = slideLayoutReference?.predefinedLayout ?? 'BLANK';
    const offered = LAYOUTS[layout];
    if (!fresh(objectId)) return `The object ID ${objectId} should be unique and valid.`;
    if (!offered || insertionIndex < 0 || insertionIndex > slides.length) return 'Invalid layout or insertion index.';
    const placeholders: Record<string, string> = {};
    for (const mapping of placeholderIdMappings) {
      const type = mapping.layoutPlaceholder?.type ?? '';
      const id = mapping.objectId ?? '';
      if (!offered.includes(type) || (mapping.layoutPlaceholder?.index ?? 0) !== 0) return `The layout has no placeholder ${type}.`;
      if (!fresh(id) || id === objectId || Object.values(placeholders).includes(id)) {
        return `The object ID ${id} should be unique and valid.`;
      }
      placeholders[type] = id;
    }
    slides.splice(insertionIndex, 0, { objectId, layout, placeholders, texts: {} });
    return null;
  }
  if (one.insertText) {
    const { objectId = '', text } = one.insertText;
    const slide = slides.find((listed) => Object.values(listed.placeholders).includes(objectId));
    if (!slide || typeof text !== 'string') return `The object (${objectId}) could not be found.`;
    slide.texts[objectId] = text + (slide.texts[objectId] ?? '');
    return null;
  }
  if (one.deleteObject) {
    const objectId = one.deleteObject.objectId ?? '';
    const at = slides.findIndex((slide) => slide.objectId === objectId);
    if (at < 0) return `The object (${objectId}) could not be found.`;
    slides.splice(at, 1);
    return null;
  }
  return 'Unknown request.';
}
