/** A picked picture, addressed by a local path that the files facility can read and upload. */
export interface PickedPicture {
  path: string;
  name: string;
  type: string;
  size: number;
}

export interface PickerFacility {
  /** Picks pictures from the camera or the album; resolves with none when the user cancels. */
  pickPictures(options: {
    source: 'camera' | 'album';
    multiple?: boolean;
    max?: number;
  }): Promise<PickedPicture[]>;
}
