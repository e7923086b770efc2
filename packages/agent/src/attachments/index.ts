// An inbox item's files: kept under the account folder, recorded in the store, handed to the model.
export {
  Attachments,
  MAX_ATTACHMENT_BYTES,
  type AttachmentStore,
  type FoundFile,
  type KeptFile,
} from './keeper.js';
export {
  MAX_PICTURES,
  MAX_PICTURE_BYTES,
  MAX_PICTURES_BYTES,
  notThePictures,
  picturesFor,
  withPictures,
  type ModelFile,
  type PictureOutcome,
} from './pictures.js';
export { NotAFileIdError, SAFE_ID } from './disk.js';
