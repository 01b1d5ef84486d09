/** How the photo viewer was closed; the back action closes it with no value. */
export enum ViewerResult {
  /** The user tapped the photo. */
  photoTapped = 'ViewerResult.photoTapped',
  /** The photo was published, unpublished or deleted. */
  albumChanged = 'ViewerResult.albumChanged',
}
