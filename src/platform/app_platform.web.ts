import type { AppPlatform } from './ports';
import { webCredentialStore } from './web/credential_store';
import { resumeServiceAfterLoad, webServiceHost } from './web/host';
import { webPermissions } from './web/permissions';
import { webPreferenceStore } from './web/preference_store';

export const appPlatform = {
  preferences: webPreferenceStore,
  credentials: webCredentialStore,
  permissions: webPermissions,
  host: webServiceHost,
} satisfies AppPlatform;

// A page load is the web's boot: a service that ran when the last page closed starts again.
resumeServiceAfterLoad();
