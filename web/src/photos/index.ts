// The photos of a job, "avant" and "après": what is refused, the sizes they are stored at, the
// live list of an appointment's photos and the operations the screens call.
export {
  PHOTO_MAX_SOURCE_BYTES,
  PHOTO_FULL_LONG_SIDE,
  PHOTO_THUMB_LONG_SIDE,
  PHOTO_PROBLEM_TEXT,
  fittedSize,
  printSelection,
  sourceProblem,
  type PhotoProblem,
} from './rules/photo-rules';
export { encodePhoto, type EncodedPhoto, type EncodeResult } from './encode';
export {
  addPhotosWith,
  appointmentPhotoRows,
  loadFullPhotoWith,
  photosForPrintWith,
  type AddPhotosResult,
  type AppointmentPhoto,
  type PhotoEngine,
  type PhotoUploadState,
} from './data/photo-data';
export { addPhotos, deletePhoto, loadFullPhoto, photosForPrint, useAppointmentPhotos } from './data/use-photos';
export { PhotosSection, PhotosSectionView, pagePhotoPorts, type PhotoPorts, type PhotosSectionProps } from './PhotosSection';
export { PhotoViewer, type ShownPhoto } from './PhotoViewer';
