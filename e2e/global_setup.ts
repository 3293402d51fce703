import { ensureWebBuild } from '../scripts/build_web';
import { chooseE2EPort, e2eDist } from './support';

// One web build for every browser test, made for the stand-in's address on a port of this run.
export default async function globalSetup(): Promise<void> {
  const port = await chooseE2EPort();
  // Read by the test files, which run after this.
  process.env.E2E_PORT = String(port);
  const url = `http://127.0.0.1:${port}`;
  ensureWebBuild(url, e2eDist(url));
}
