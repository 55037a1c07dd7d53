// The application's name and version as the interface and its usage events show them.
export const APP_DISPLAY_NAME = 'BRAMLO Library';
export const APP_VERSION = '1.4.22';
