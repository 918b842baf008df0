// A one-line notice the player dismisses. Outside the app (Node tools and tests) nobody sees it;
// the phone and the web resolve notice.native.ts and notice.web.ts.

export function showNotice(_title: string): void {}
