/** Builds the web app into app/dist when its sources changed; true when it built. */
export function buildWeb(): boolean;
