// How the service worker hands a tapped notification's channel to the app's page: a message to a
// page it focused, or a query parameter of the page it opens.

export const OPEN_CHANNEL_MESSAGE = 'palaverio-open-channel';
export const OPEN_CHANNEL_PARAM = 'canal';
