export * from './values.ts';
export * from './http.ts';
export * from './live.ts';
export * from './settings.ts';
export * from './objects.ts';
export * from './uploads.ts';
