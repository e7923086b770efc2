// The local HTTP API: the application, its services, the guards and helpers route families share.
export { createAgentApp } from './app.js';
export { buildServices, type AgentAppDeps, type AppServices } from './services.js';
export { requestGuards, isJsonType, HOST_NOT_ALLOWED, ORIGIN_NOT_ALLOWED, SEND_APPLICATION_JSON, type GuardLists } from './guards.js';
export {
  HttpError,
  BadJsonError,
  ServiceRefusedError,
  SIGN_IN_REQUIRED,
  SEND_JSON_BODY,
  INVALID_REQUEST,
  INTERNAL_ERROR,
  errorAnswer,
  knownAnswer,
  refusedBy,
  maskSecrets,
  type ErrorAnswer,
  type ErrorBody,
} from './errors.js';
export * from './helpers.js';
export { route, bodyRoute, type ApiRoute, type RouteFamily, type RouteMethod, type Answer } from './route.js';
export { ROUTE_FAMILIES } from './routes/index.js';
export { clearLocal, OWNER_SETTING } from './routes/session.js';
