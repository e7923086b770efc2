/*
 * Checks the pure link helpers against tables of inputs: ids and sheet tabs are taken out of
 * links, and links are built from an id and a type. The last test checks how API paths are joined
 * to hosts. No store or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { fakeHosts } from '../../../test/kit/index.js';
import { MIME, fileIdOf, fileUrl, googleApis, sheetGidOf } from './links.js';

/**
 * Fourteen characters, over the minimum of ten, with both "_" and "-" so that the whole id
 * alphabet is matched.
 */
const ID = '1AbC_def-GHIjk';

describe('fileIdOf', () => {
  it.each([
    [`https://docs.google.com/document/d/${ID}/edit`, ID],
    [`https://drive.google.com/drive/folders/${ID}?usp=sharing`, ID],
    [`https://drive.google.com/open?id=${ID}`, ID],
    [`https://drive.google.com/uc?export=download&id=${ID}`, ID],
    [`  ${ID}  `, ID],
    ['123456789', null],
    [`https://docs.google.com/document/d/short/edit`, null],
    ['not an id at all', null],
  ])('%s gives %s', (target, expected) => {
    // Nine characters are one too few for a bare id, "short" is too short inside a path, and
    // spaces rule out the last text; padding around a good id is trimmed.
    expect(fileIdOf(target)).toBe(expected);
  });
});

describe('sheetGidOf', () => {
  it.each([
    [`https://docs.google.com/spreadsheets/d/${ID}/edit#gid=123`, '123'],
    [`https://docs.google.com/spreadsheets/d/${ID}/edit?gid=7&x=1`, '7'],
    [`https://docs.google.com/spreadsheets/d/${ID}/edit?usp=sharing&gid=42`, '42'],
    [`https://docs.google.com/spreadsheets/d/${ID}/edit`, null],
    [`https://docs.google.com/spreadsheets/d/${ID}/editgid=9`, null],
  ])('%s gives %s', (target, expected) => {
    // The tab id counts only after "#", "?" or "&", so "editgid=9" gives null.
    expect(sheetGidOf(target)).toBe(expected);
  });
});

describe('links and addresses', () => {
  it.each([
    [MIME.doc, `https://docs.google.com/document/d/${ID}/edit`],
    [MIME.sheet, `https://docs.google.com/spreadsheets/d/${ID}/edit`],
    [MIME.slides, `https://docs.google.com/presentation/d/${ID}/edit`],
    [MIME.folder, `https://drive.google.com/drive/folders/${ID}`],
    ['application/pdf', `https://drive.google.com/file/d/${ID}/view`],
  ])('a file of type %s opens at %s', (mimeType, url) => {
    // A type without a case of its own, here a PDF, falls to the general file view.
    expect(fileUrl(ID, mimeType)).toBe(url);
  });

  it('builds the API addresses on the given hosts', () => {
    // The fake hosts all share one address, so only the paths tell the services apart.
    expect(googleApis(fakeHosts('http://127.0.0.1:9'))).toEqual({
      DRIVE: 'http://127.0.0.1:9/drive/v3',
      DRIVE_UPLOAD: 'http://127.0.0.1:9/upload/drive/v3/files',
      DOCS: 'http://127.0.0.1:9/v1/documents',
      SHEETS: 'http://127.0.0.1:9/v4/spreadsheets',
      SLIDES: 'http://127.0.0.1:9/v1/presentations',
    });
  });
});
