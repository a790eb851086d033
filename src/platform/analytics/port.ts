export interface PageViewTracker {
  /** Reports one page view; the page name is empty when the server gave none. */
  pageView(page: string): void;
}
