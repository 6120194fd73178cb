// types and plain constants only: the app bundle takes this entry, the service also takes ./schemas
export * from './records.js';
export * from './frames.js';
export * from './endpoints.js';
export * from './refusals.js';
export * from './locales.js';
export * from './geo.js';
