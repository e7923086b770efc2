import type { FakeAnswer, FakeService, ReceivedRequest } from './fake-service.js';
import { googleError } from './fake-gmail.js';

/** A Google Doc of the fake: its body as plain text (always ending in the last paragraph's line feed). */
export interface FakeDocument {
  id: string;
  text: string;
  revision: number;
}

interface DocRequest {
  insertText?: { text?: unknown; endOfSegmentLocation?: unknown };
  deleteContentRange?: { range?: { startIndex?: unknown; endIndex?: unknown } };
}

interface BatchBody {
  requests?: DocRequest[];
  writeControl?: { requiredRevisionId?: unknown };
}

const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** What Docs refuses to insert. */
const REFUSED = /[\u0000-\u0008\u000c-\u001f\ue000-\uf8ff]/;

/**
 * Docs v1 on a shared fake: a document's body read as structural elements (a section break, then one
 * paragraph per line, indexes in UTF-16 code units from 1), and `batchUpdate` with `insertText` at the
 * end of the body and `deleteContentRange`, all or nothing, honouring `writeControl.requiredRevisionId`.
 */
export class FakeGoogleDocs {
  readonly service: FakeService;
  readonly documents = new Map<string, FakeDocument>();

  constructor(service: FakeService) {
    this.service = service;
  }

  reset(): this {
    this.documents.clear();
    return this;
  }

  /** A document holding `text` (a new Doc holds one empty paragraph: ""). */
  document(id: string, text = ''): FakeDocument {
    const doc: FakeDocument = { id, text: `${text}\n`, revision: 1 };
    this.documents.set(id, doc);
    const path = `/v1/documents/${encodeURIComponent(id)}`;
    this.service.on(`GET ${path}`, () => ({ json: this.#read(doc) }));
    this.service.on(`POST ${path}:batchUpdate`, (request) => this.#update(doc, request));
    return doc;
  }

  /** Someone else edits the document: its text changes and it gets a new revision. */
  edit(id: string, text: string): void {
    const doc = this.documents.get(id)!;
    doc.text = `${text}\n`;
    doc.revision += 1;
  }

  /** The body's text without its last line feed. */
  textOf(id: string): string {
    return this.documents.get(id)!.text.slice(0, -1);
  }

  #read(doc: FakeDocument): Record<string, unknown> {
    const content: Record<string, unknown>[] = [{ endIndex: 1, sectionBreak: {} }];
    let start = 1;
    for (const line of doc.text.slice(0, -1).split('\n')) {
      const end = start + line.length + 1;
      content.push({ startIndex: start, endIndex: end, paragraph: { elements: [{ textRun: { content: `${line}\n` } }] } });
      start = end;
    }
    return { documentId: doc.id, revisionId: `rev-${doc.revision}`, body: { content } };
  }

  #update(doc: FakeDocument, request: ReceivedRequest): FakeAnswer {
    const body = (request.json ?? {}) as BatchBody;
    const required = body.writeControl?.requiredRevisionId;
    if (required !== undefined && required !== `rev-${doc.revision}`) {
      return googleError(400, `The required revision ID ${String(required)} does not match the latest revision.`);
    }
    let text = doc.text;
    for (const one of body.requests ?? []) {
      if (one.insertText) {
        const { text: inserted, endOfSegmentLocation } = one.insertText;
        if (typeof inserted !== 'string' || !endOfSegmentLocation) return googleError(400, 'Invalid insertText request.');
        if (REFUSED.test(inserted)) return googleError(400, 'The insertion text cannot contain control characters.');
        text = text.slice(0, -1) + inserted + '\n';
      } else if (one.deleteContentRange) {
        const { startIndex, endIndex } = one.deleteContentRange.range ?? {};
        // Index i of the document is character i − 1 of the text; the last line feed can't go.
        const fits = isIndex(startIndex) && isIndex(endIndex) && startIndex >= 1 && endIndex > startIndex;
        if (!fits || endIndex > text.length) {
          return googleError(400, 'Invalid requests[0].deleteContentRange: The range is out of bounds.');
        }
        text = text.slice(0, startIndex - 1) + text.slice(endIndex - 1);
      } else {
        return googleError(400, 'Unknown request.');
      }
    }
    doc.text = text;
    doc.revision += 1;
    return {
      json: {
        documentId: doc.id,
        replies: (body.requests ?? []).map(() => ({})),
        writeControl: { requiredRevisionId: `rev-${doc.revision}` },
      },
    };
  }
}
