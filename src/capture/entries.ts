/** One photo of the open CCE, taken for one caption. */
export interface PhotoEntry {
  fileURL: string;
  Latitude: number | string;
  Longitude: number | string;
  Timestamp: string;
  ImageCapson: string;
  /** Empty text when the position came from the last watch fix, absent otherwise. */
  CompassDegrees?: string;
}

/** The video of the open CCE, after transcoding. */
export interface VideoEntry {
  videofile: string;
  Latitude: number | string;
  Longitude: number | string;
  Timestamp: string;
}

/** The caption buttons of the camera dialog, in their order. */
export const PHOTO_CAPTIONS = [
  { id: 'btnCamera', caption: 'SW CORNER PHOTO' },
  { id: 'btnCamera1', caption: 'MEASUREMENT PHOTO' },
  { id: 'btnCamera2', caption: 'CUTTING PHOTO' },
  { id: 'btnCamera3', caption: 'THRESHING PHOTO' },
  { id: 'btnCamera4', caption: 'WEIGHING PHOTO' },
  { id: 'btnCamera5', caption: 'IRRIGATION FACILITY IF ANY' },
  { id: 'btnCamera6', caption: 'OTHERS' },
  { id: 'btnCamera7', caption: 'Witnessing Form' },
] as const;
