import { FakeDriveFiles } from './fake-drive-files.js';
import { FakeGoogleDocs } from './fake-google-docs.js';
import { FakeGoogleSheets } from './fake-google-sheets.js';
import { FakeGoogleSlides } from './fake-google-slides.js';
import { FakeService } from './fake-service.js';

/** Drive, Docs, Sheets and Slides on one fake, as one Google sign-in reaches them all. */
export class FakeGoogleFiles {
  readonly service: FakeService;
  readonly drive: FakeDriveFiles;
  readonly docs: FakeGoogleDocs;
  readonly sheets: FakeGoogleSheets;
  readonly slides: FakeGoogleSlides;

  private constructor(service: FakeService) {
    this.service = service;
    this.drive = new FakeDriveFiles(service).route();
    this.docs = new FakeGoogleDocs(service);
    this.sheets = new FakeGoogleSheets(service);
    this.slides = new FakeGoogleSlides(service, this.drive);
  }

  static async start(): Promise<FakeGoogleFiles> {
    return new FakeGoogleFiles(await FakeService.start());
  }

  get url(): string {
    return this.service.url;
  }

  /** Forgets every request, file, document, spreadsheet and deck. */
  reset(): void {
    this.service.reset();
    this.drive.reset();
    this.docs.reset();
    this.sheets.reset();
    this.slides.reset();
  }

  /** The requests received, as "METHOD path". */
  calls(): string[] {
    return this.service.received.map((request) => `${request.method} ${request.path}`);
  }

  close(): Promise<void> {
    return this.service.close();
  }
}
