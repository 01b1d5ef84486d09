/** How the photo viewer was closed; the back action closes it with no value. */
export enum DialogPhoto {
  /** The user tapped the photo. */
  callBack1 = 'DialogPhoto.callBack1',
  /** The photo was published, unpublished or deleted. */
  callBack2 = 'DialogPhoto.callBack2',
}
