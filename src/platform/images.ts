/** Image chooser with compression. The web implementation arrives with profile editing. */
export interface ChosenImage {
  file: Blob
  fileName: string
  /** An address the screen can show at once (object URL on the web). */
  previewUrl: string
}

export interface ImageChooser {
  /** Rejects with `{ errMsg: 'chooseImage:fail cancel' }` when the user backs out. */
  choose(options?: { sourceType?: ('album' | 'camera')[] }): Promise<ChosenImage>
}

export const unavailableImageChooser: ImageChooser = {
  choose: () => Promise.reject({ errMsg: 'chooseImage:fail not available' }),
}
