export {
  DRIVE_FILES,
  DRIVE_READONLY,
  MAX_DRIVE_FILES,
  addDriveFiles,
  clearDriveFiles,
  driveFiles,
  driveFilesOf,
  forgetDriveFilesOf,
  readsAnyDriveFile,
  removeDriveFile,
  type DriveFileEntry,
  type NewDriveFile,
} from './files.js';
export { MIME, fileIdOf, fileUrl, googleApis, sheetGidOf, type GoogleApis } from './links.js';
export {
  DriveTextError,
  EXPORT_AS,
  MAX_FILE_BYTES,
  MAX_FILE_TEXT,
  TEXT_TYPE,
  driveFileText,
  driveTextApi,
  type DriveFileText,
  type DriveTextApi,
} from './file-text.js';
export { GOOGLE_API_SCRIPT, pickerPage, pickerPostUrl, scriptJson, type PickerOptions } from './picker-page.js';
