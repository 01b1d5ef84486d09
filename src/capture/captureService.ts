import { createContext, useContext } from 'react';
import { debugLog } from '../platform/debugLog.ts';
import { backend, installationSettings, type Backend } from '../services/backend.ts';
import { CollectionQueries } from '../services/CollectionQueries.ts';
import type { DocumentData, DocumentSnapshot, LiveQuery, UploadTask } from '../services/ports.ts';

/**
 * What taking and sharing a photo asks of the backend: the frames, the upload of the framed
 * picture and its photo record, the events a caption names. Screens go through this.
 */
export class CaptureService {
  readonly records: CollectionQueries;

  constructor(private readonly ports: () => Backend = backend) {
    this.records = new CollectionQueries(() => this.ports().store, debugLog);
  }

  /** The composer's frame until the member picks one. */
  get defaultFrameUrl(): string {
    return installationSettings().defaultFrameUrl;
  }

  countFrames(): Promise<number> {
    return this.ports().store.count({ collection: ['frame'] });
  }

  liveFrames(): Promise<LiveQuery> {
    return this.records.liveFrameList();
  }

  /** Every event, newest first, as one read. */
  eventsNewestFirst(): Promise<DocumentSnapshot[]> {
    return this.ports().store.get({
      collection: ['event'],
      orderBy: { field: 'time', direction: 'desc' },
    });
  }

  upload(objectPath: string, bytes: Blob, contentType: string): UploadTask {
    return this.ports().files.upload(objectPath, bytes, contentType);
  }

  downloadUrl(objectPath: string): Promise<string> {
    return this.ports().files.downloadUrl(objectPath);
  }

  deletePicture(downloadUrl: string): Promise<void> {
    return this.ports().files.deleteByDownloadUrl(downloadUrl);
  }

  /** See CollectionQueries.addData: completes at once, `settled` hears the store's answer. */
  addPhoto(photo: DocumentData, settled?: (stored: boolean) => void): Promise<void> {
    return this.records.addData(photo, settled);
  }

  /** Adds a photo record and waits for the store's answer. */
  addPhotoRecord(photo: DocumentData): Promise<string> {
    return this.records.addPhotoRecord(photo);
  }

  hasRecentOwnPhoto(uid: string, imgUrl: string): Promise<boolean> {
    return this.records.hasRecentOwnPhoto(uid, imgUrl);
  }
}

export const captureService = new CaptureService();

const CaptureServiceContext = createContext<CaptureService>(captureService);
export const CaptureServiceProvider = CaptureServiceContext.Provider;

/** The capture's service for a screen: the one provided above it, or the installation's. */
export function useCaptureService(): CaptureService {
  return useContext(CaptureServiceContext);
}
