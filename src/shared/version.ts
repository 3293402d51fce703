/** The application's own version: the login answer must name exactly this one. */
export const APP_VERSION = '1.0.1';
