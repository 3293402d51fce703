// Resolved per target through moduleSuffixes (.web / .native); Node code passes adapters explicitly.
export { appPlatform } from './app_platform.native';
