import type { ServiceHosts } from '../hosts.js';

/** The Google API addresses the Drive reader, the Google executors and the library share. */
export interface GoogleApis {
  /** Drive v3; files under `{DRIVE}/files`. */
  DRIVE: string;
  /** Drive v3's upload endpoint for files. */
  DRIVE_UPLOAD: string;
  DOCS: string;
  SHEETS: string;
  SLIDES: string;
}

/** The Google API addresses on the given hosts (`SERVICE_HOSTS`, or a test's fakes). */
export function googleApis(hosts: Pick<ServiceHosts, 'drive' | 'docs' | 'sheets' | 'slides'>): GoogleApis {
  return {
    DRIVE: `${hosts.drive}/drive/v3`,
    DRIVE_UPLOAD: `${hosts.drive}/upload/drive/v3/files`,
    DOCS: `${hosts.docs}/v1/documents`,
    SHEETS: `${hosts.sheets}/v4/spreadsheets`,
    SLIDES: `${hosts.slides}/v1/presentations`,
  };
}

/** Google's own file kinds. */
export const MIME = Object.freeze({
  doc: 'application/vnd.google-apps.document',
  sheet: 'application/vnd.google-apps.spreadsheet',
  slides: 'application/vnd.google-apps.presentation',
  folder: 'application/vnd.google-apps.folder',
} as const);

/** Where the member opens Google files in the browser. */
const DOCS_WEB = 'https://docs.google.com';
const DRIVE_WEB = 'https://drive.google.com';

const ID = '[A-Za-z0-9_-]{10,}';
const IN_PATH = new RegExp(`/(?:d|folders)/(${ID})`);
const IN_QUERY = new RegExp(`[?&]id=(${ID})`);
const BARE = new RegExp(`^${ID}$`);
const GID = /[#&?]gid=(\d+)/;

/** The Drive file id in a link ("/d/{id}", "/folders/{id}", an `id` query value) or a bare id; else null. */
export function fileIdOf(target: string): string | null {
  const text = target.trim();
  return IN_PATH.exec(text)?.[1] ?? IN_QUERY.exec(text)?.[1] ?? (BARE.test(text) ? text : null);
}

/** The sheet tab id of a Sheets link, or null. */
export function sheetGidOf(target: string): string | null {
  return GID.exec(target)?.[1] ?? null;
}

/** The web link of a Drive file of the given type. */
export function fileUrl(id: string, mimeType: string): string {
  const path = encodeURIComponent(id);
  switch (mimeType) {
    case MIME.doc:
      return `${DOCS_WEB}/document/d/${path}/edit`;
    case MIME.sheet:
      return `${DOCS_WEB}/spreadsheets/d/${path}/edit`;
    case MIME.slides:
      return `${DOCS_WEB}/presentation/d/${path}/edit`;
    case MIME.folder:
      return `${DRIVE_WEB}/drive/folders/${path}`;
    default:
      return `${DRIVE_WEB}/file/d/${path}/view`;
  }
}
