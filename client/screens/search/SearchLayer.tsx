/** The search panel, the pins panel and the quick switcher, each shown by its store flag; nothing yet. */
export function SearchLayer() {
  return null;
}
