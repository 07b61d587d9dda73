// The one way these handlers reach the page: a push to the main window's page, which the host
// entry drops when no main window exists or its page is gone. It answers false once the page has
// fallen behind its pushes (the push still goes); a source that can wait then waits for
// `MainPageDrained` before it reads on.
export type MainPagePush = (channel: string, payload?: unknown) => unknown;

/** Settles once the main page has caught up with its pushes (at once without a main page). */
export type MainPageDrained = () => Promise<void>;
