// Replies about papers change only when an admin imports content, so they are kept as ready
// JSON texts. An import sends NOTIFY on CONTENT_CHANNEL in its transaction; every server that
// listens empties its cache when that commits.
export const CONTENT_CHANNEL = 'trellin_content';

const MAX_ENTRIES = 5000;

export class ContentCache {
  private readonly entries = new Map<string, string>();
  // Bumped by clear(), so that a reply computed before an import is not stored after it.
  private generation = 0;

  async remember(key: string, compute: () => Promise<string>): Promise<string> {
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const started = this.generation;
    const text = await compute();
    if (started === this.generation) {
      // Keys include the request's origin, so bound the map against arbitrary Host headers.
      if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
      this.entries.set(key, text);
    }
    return text;
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }
}
