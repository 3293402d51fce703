/*
 * Gives back the port that the set-up left in E2E_PORT.
 */
import { releaseE2EPort } from './support';

export default function globalTeardown(): void {
  releaseE2EPort(Number(process.env.E2E_PORT));
}
