/**
 * How a stored photo variant is addressed in the vault: a source of type
 * "photo" whose id is the photo's id, a colon and the variant. The vault
 * stores the variants under these ids, so "vault:resolve" and
 * "vault:resolveMany" name a variant the same way.
 */

export const PHOTO_SOURCE_TYPE = "photo";

export const PHOTO_VARIANT_THUMBNAIL = "thumbnail";
export const PHOTO_VARIANT_DISPLAY = "display";
export const PHOTO_VARIANT_ORIGINAL = "original";

export type PhotoVariant =
  | typeof PHOTO_VARIANT_THUMBNAIL
  | typeof PHOTO_VARIANT_DISPLAY
  | typeof PHOTO_VARIANT_ORIGINAL;

export const PHOTO_VARIANTS: readonly PhotoVariant[] = [
  PHOTO_VARIANT_THUMBNAIL,
  PHOTO_VARIANT_DISPLAY,
  PHOTO_VARIANT_ORIGINAL,
];

export function vaultPhotoSourceId(photoId: string, variant: PhotoVariant): string {
  return `${photoId}:${variant}`;
}
