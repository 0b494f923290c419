// The picture shape every Edit GIF module passes around: straight-alpha RGBA
// rows from the top. ImageData fits it, so screen code can hand either.

export interface PictureBuffer {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A transparent picture of the given size. */
export function blankPicture(width: number, height: number): PictureBuffer {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}
