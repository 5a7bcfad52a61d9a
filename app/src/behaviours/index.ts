// The image behaviours every full-screen photo of the app carries.
export { centerimage, centreImage, makeCenterImage } from './centerimage';
export { imageonload } from './imageonload';
export type { ImageLoadedAction } from './imageonload';
export { centreMargin } from './margin';
