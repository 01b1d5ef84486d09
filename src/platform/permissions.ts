// Stands in for the phone's runtime permission service. A web page has no photo library or
// storage permission to ask for: the browser's own file picker grants access to the library,
// and saving a picture is a download the browser allows, so every question is answered
// 'granted'. Callers still go through these steps so that the flows keep their shape.
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface Permission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

const grantedByTheBrowser = (): Permission => ({
  status: async () => 'granted',
  request: async () => 'granted',
});

export const permissions: { photos: Permission; storage: Permission } = {
  photos: grantedByTheBrowser(),
  storage: grantedByTheBrowser(),
};
