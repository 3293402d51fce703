import { E2E_DIST, E2E_URL, ensureWebBuild } from './support';

// One web build for every browser test, made for the stand-in's e2e address.
export default function globalSetup(): void {
  ensureWebBuild(E2E_URL, E2E_DIST);
}
