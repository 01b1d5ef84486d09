import { useEffect, useState } from 'react';
import { lateModule, useLateModule } from '../ui/lateModule.ts';
import { attachCropHost, type CropRequest } from './imageCropper.ts';

/** The crop screen and its cropper come in their own file, fetched ahead by the main screen. */
export const cropScreenModule = lateModule(() => import('./CropScreen.tsx'));

/** Mounted once by the main screen: shows the crop screen while a crop is asked for. */
export function CropScreenHost() {
  const [request, setRequest] = useState<CropRequest | null>(null);
  useEffect(() => attachCropHost(setRequest), []);
  const crop = useLateModule(cropScreenModule, request !== null);
  // A new request starts from a fresh crop box.
  return request && crop ? <crop.CropScreen key={keyOf(request)} request={request} /> : null;
}

const keys = new WeakMap<CropRequest, number>();
let nextKey = 1;
function keyOf(request: CropRequest): number {
  let k = keys.get(request);
  if (k === undefined) keys.set(request, (k = nextKey++));
  return k;
}
