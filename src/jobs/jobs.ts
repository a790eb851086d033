// The assembler's job screens with what a job's photos need, which load as one with the first
// of them: the photos' capture and upload, and the viewer that shows one at full size.
export { jobScreens } from './screens';
export { photoCapture } from './capture';
export { photoUpload } from './upload';
export { showPhoto } from './photo-viewer';
