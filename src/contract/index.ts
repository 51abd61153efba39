// The API contract shared by the client and the server.
export * from './records';
export * as answers from './answers';
export type { Answer } from './answers';
export * as requests from './requests';
export type { Body, CleanupCategory } from './requests';
export * as routes from './routes';
export * from './route';
export * from './live';
