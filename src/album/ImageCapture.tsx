// The main screen. Its whole body comes with the album work; for now only the frame props.
export interface ImageCaptureProps {
  uid: string;
  displayName: string | null;
}

export function ImageCapture(_props: ImageCaptureProps) {
  return null;
}
