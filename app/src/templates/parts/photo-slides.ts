// The plain rules of the photo slides: which address a slide shows and how it is named.

/** A slide: a photo record, or a user record standing in for one. */
export interface SlideEntry {
  ImageName?: string | null;
  ThumbName?: string | null;
  [field: string]: unknown;
}

/** The address a slide shows: `picture` chooses it (default `ImageName`); none gives "". */
export function slideAddress(slide: SlideEntry, picture?: (slide: SlideEntry) => string | null | undefined): string {
  const chosen = picture ? picture(slide) : slide.ImageName;
  return typeof chosen === 'string' ? chosen : '';
}

/** "Photo 2 of 3" style names; a single slide is named just by the label. */
export function slideLabel(label: string, index: number, count: number): string {
  return count > 1 ? `${label}, photo ${index + 1} of ${count}` : label;
}
