// What the member can clear of this computer's data, and which pictures are shown inline.

/** Clearing takes all three unless the member picks fewer. */
export const LOCAL_DATA_PARTS = ['tasks', 'context', 'config'] as const;
export type LocalDataPart = (typeof LOCAL_DATA_PARTS)[number];

/** Picture types the member interface shows inline, so the local API serves them inline too. */
export const SHOWN_IMAGE_TYPES = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
] as const;
export type ShownImageType = (typeof SHOWN_IMAGE_TYPES)[number];
