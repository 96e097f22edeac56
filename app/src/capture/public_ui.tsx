// Capture's screens and parts: the rotation screen, the reading clock and a screen's capture context.
export { ReadingClock } from './reading_clock';
export { RotateScreen } from './rotate_screen';
export { useCapture, useCaptureFor } from './use_capture';
