export { isKeptNumber, parseJsonKeepingNumbers, parseJsonText, wasWrittenAsReal, writeJsonKeepingNumbers } from './json-text';
export * from './readers';
export * from './writers';
export { decodeUtf8, parseJsonBytes } from './json-bytes';
