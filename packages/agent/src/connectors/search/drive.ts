import { z } from 'zod';
import { googleApis, MIME } from '../drive/links.js';
import { readsAnyDriveFile } from '../drive/files.js';
import type { ConnectorAccount } from '../records.js';
import {
  DOC_EXPORTS,
  OTHERS_WROTE,
  SEARCH_RESULTS,
  clip,
  entriesOf,
  optionalText,
  type DriveResult,
  type SearchDeps,
  type ServiceSearch,
} from './shapes.js';

const FIELDS = 'files(id,name,mimeType,webViewLink,modifiedTime)';

const HIT =
  "Give words or a phrase. Each hit gives the file's name, a link, the day of the last change and, for a Google Doc, " +
  'the opening of its text. ';

/** The description of a sign-in that may read every file of the member's Drive. */
export const DRIVE_FULL_DESCRIPTION =
  "Searches the person's own Google Drive, as them: any file they can open, shared drives included, " +
  'matched on name and content, most relevant first. ' +
  HIT +
  OTHERS_WROTE;

/** The description of a sign-in that reaches only the files open to the agent. */
export const DRIVE_OPEN_DESCRIPTION =
  "Searches the person's own Google Drive, as them, but only the files open to Tandrel: those the person picked " +
  'for it and those Tandrel made. Files are matched on name and content, most relevant first. ' +
  HIT +
  OTHERS_WROTE;

const FileSchema = z.object({
  id: z.string().min(1),
  name: optionalText,
  mimeType: optionalText,
  webViewLink: optionalText,
  modifiedTime: optionalText,
});
type DriveFile = z.infer<typeof FileSchema>;

/** Drive's query of a full-text search: the words in one quoted string, backslashes and apostrophes escaped. */
export function driveQuery(query: string): string {
  const quoted = query.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
  return `fullText contains '${quoted}' and trashed = false`;
}

/** Drive's full-text search of one account, with the text of the first few Google Docs found. */
export function driveSearch(deps: SearchDeps, account: ConnectorAccount): ServiceSearch {
  const files = `${googleApis(deps.hosts).DRIVE}/files`;
  const everyFile = readsAnyDriveFile(account);

  const docText = async (file: DriveFile): Promise<string> => {
    try {
      const url = `${files}/${encodeURIComponent(file.id)}/export?mimeType=${encodeURIComponent('text/plain')}`;
      return clip(await deps.callText('drive', url, account.id));
    } catch {
      // A Doc that can't be exported still shows as a hit.
      return '';
    }
  };

  return {
    id: 'drive',
    name: 'Google Drive',
    description: everyFile ? DRIVE_FULL_DESCRIPTION : DRIVE_OPEN_DESCRIPTION,
    async run(query) {
      const search = new URLSearchParams({ q: driveQuery(query), pageSize: String(SEARCH_RESULTS), fields: FIELDS });
      if (everyFile) {
        search.set('corpora', 'allDrives');
        search.set('includeItemsFromAllDrives', 'true');
        search.set('supportsAllDrives', 'true');
      }
      const answer = (await deps.call('drive', `${files}?${search}`, account.id)) as { files?: unknown } | undefined;
      const found = entriesOf(FileSchema, answer?.files);
      const docs = found.filter((file) => file.mimeType === MIME.doc).slice(0, DOC_EXPORTS);
      const texts = new Map(await Promise.all(docs.map(async (file) => [file, await docText(file)] as const)));
      return found.map(
        (file): DriveResult => ({
          title: file.name ?? '',
          url: file.webViewLink ?? null,
          updated: file.modifiedTime?.slice(0, 10) ?? null,
          text: texts.get(file) ?? '',
        }),
      );
    },
  };
}
