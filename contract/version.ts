// One version for the client and the shop server, released together: the page carries it in its configuration,
// the me reply reports it as app_version.
export const VERSION = '2.0.0';
