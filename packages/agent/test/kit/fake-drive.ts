import { FakeService, type FakeAnswer, type ReceivedRequest } from './fake-service.js';

/** The access token the fake takes. */
export const DRIVE_FILES_TOKEN = 'drive-access-1';

/** A file of the fake Drive. */
export interface FakeDriveFile {
  id: string;
  name: string;
  mimeType: string;
  /** Bytes as Drive reports them (a decimal text in Drive's answers); absent for Google's own files. */
  size?: number;
  webViewLink?: string;
  modifiedTime?: string;
  /** What `alt=media` downloads, or what an export gives. */
  content?: string | Uint8Array;
  /** Send the body in chunks without a length, as a stream of unknown size. */
  chunked?: boolean;
}

/**
 * Drive v3 on 127.0.0.1: a file's facts (with `fields` honoured), its download with `alt=media`, and
 * the export of Google's own files, for the bearer `DRIVE_FILES_TOKEN` only; 404 in Drive's error shape for
 * files it doesn't have.
 */
export class FakeDrive {
  readonly service: FakeService;
  readonly files = new Map<string, FakeDriveFile>();

  private constructor(service: FakeService) {
    this.service = service;
  }

  static async start(): Promise<FakeDrive> {
    return new FakeDrive(await FakeService.start());
  }

  get url(): string {
    return this.service.url;
  }

  add(...files: FakeDriveFile[]): void {
    for (const file of files) {
      this.files.set(file.id, file);
      const path = `/drive/v3/files/${encodeURIComponent(file.id)}`;
      this.service.on(`GET ${path}`, (request) => this.#file(file.id, request));
      this.service.on(`GET ${path}/export`, (request) => this.#export(file.id, request));
    }
  }

  reset(): void {
    this.service.reset();
    this.files.clear();
  }

  close(): Promise<void> {
    return this.service.close();
  }

  #refused(request: ReceivedRequest, id: string): FakeAnswer | null {
    if (request.headers.authorization !== `Bearer ${DRIVE_FILES_TOKEN}`) {
      return driveError(401, 'Request had invalid authentication credentials.');
    }
    return this.files.has(id) ? null : driveError(404, `File not found: ${id}.`);
  }

  #body(file: FakeDriveFile, type: string): FakeAnswer {
    const content = file.content ?? '';
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    const headers: Record<string, string> = { 'content-type': type };
    if (file.chunked) headers['transfer-encoding'] = 'chunked';
    else headers['content-length'] = String(bytes.byteLength);
    return { headers, bytes };
  }

  #file(id: string, request: ReceivedRequest): FakeAnswer {
    const refused = this.#refused(request, id);
    if (refused) return refused;
    const file = this.files.get(id)!;
    if (request.query.get('alt') === 'media') {
      if (file.mimeType.startsWith('application/vnd.google-apps.')) {
        return driveError(403, 'Only files with binary content can be downloaded.');
      }
      return this.#body(file, file.mimeType);
    }
    const facts: Record<string, unknown> = { kind: 'drive#file', ...file, size: file.size?.toString() };
    delete facts.content;
    delete facts.chunked;
    const fields = request.query.get('fields');
    if (fields) for (const key of Object.keys(facts)) if (!fields.split(',').includes(key)) delete facts[key];
    return { json: facts };
  }

  #export(id: string, request: ReceivedRequest): FakeAnswer {
    const refused = this.#refused(request, id);
    if (refused) return refused;
    const file = this.files.get(id)!;
    const type = request.query.get('mimeType');
    if (!file.mimeType.startsWith('application/vnd.google-apps.') || !type) {
      return driveError(400, 'Export only supports Docs Editors files.');
    }
    return this.#body(file, type);
  }
}

/** A failure in Drive's error shape. */
function driveError(status: number, message: string): FakeAnswer {
  return { status, json: { error: { code: status, message } } };
}
