import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';

export interface AvatarCropper {
  /** The cropped square as a JPEG, or null when nothing could be cut. */
  crop(): Promise<Blob | null>;
  destroy(): void;
}

/** A square crop over a loaded picture, moved and zoomed by touch. */
export function createAvatarCropper(img: HTMLImageElement): AvatarCropper {
  const cropper = new Cropper(img, {
    aspectRatio: 1,
    viewMode: 1,
    dragMode: 'move',
    autoCropArea: 0.9,
    background: false,
    guides: false,
    toggleDragModeOnDblclick: false,
    // Reading the orientation would fetch the picture's blob: address, which the page's policy refuses;
    // the browser already draws the picture upright.
    checkOrientation: false,
  });
  return {
    crop() {
      const canvas = cropper.getCroppedCanvas({ width: 400, height: 400, fillColor: '#fff' });
      if (!canvas) return Promise.resolve(null);
      return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', 0.9));
    },
    destroy() {
      cropper.destroy();
    },
  };
}
