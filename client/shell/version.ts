/** The client's own version, shown on the login page, the side navigation and the release notes. */
export const CLIENT_VERSION = '1.9.2';
