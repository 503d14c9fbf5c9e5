/** The app's version and build number: the app shows them, the service's update check reports them. */
export const APP_VERSION = '1.10.30';
export const APP_BUILD_NUMBER = 82;
