// What the rest of the app may use of capture's logic: taking a photo, reading a sheet at once, the error dialog.
export { _error, captureSheet, takePhoto, type CaptureContext, type Source } from './capture';
