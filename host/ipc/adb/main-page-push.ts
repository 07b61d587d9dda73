// The one way these handlers reach the page: a push to the main window's page, which the host
// entry drops when no main window exists or its page is gone.
export type MainPagePush = (channel: string, payload?: unknown) => void;
