import { placeholderPlatform } from './memory';
import type { AppPlatform } from './ports';

// Composed from this target's adapters as they land.
export const appPlatform: AppPlatform = placeholderPlatform();
