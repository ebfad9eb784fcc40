// Sharing an address: the platform's share sheet where it has one, else a copy
// to the clipboard. The two platform calls are reached only here, so that a
// test puts its stand-ins in with `share.use` and takes them out with `share.use()`.

/** The platform calls that sharing makes; a member left out is one the platform lacks. */
export interface SharePlatform {
  share?(data: { title: string; url: string }): Promise<void>;
  writeText?(text: string): Promise<void>;
}

/** How a share ended: handed to the share sheet, copied, given up by the user, or neither possible. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The platform's calls, looked up at the moment of sharing (a WebView may lack either). */
function platform(): SharePlatform {
  const navigation = globalThis.navigator;
  return {
    share: typeof navigation?.share === 'function' ? (data) => navigation.share(data) : undefined,
    writeText:
      typeof navigation?.clipboard?.writeText === 'function'
        ? (text) => navigation.clipboard.writeText(text)
        : undefined,
  };
}

let standIn: SharePlatform | undefined;

export const share = {
  /**
   * Shares the address under its title. A share sheet that the user closes is
   * the user's answer; one that refuses (no permission, data it will not take)
   * leaves the copy to the clipboard to try.
   */
  async link(title: string, url: string): Promise<ShareOutcome> {
    const calls = standIn ?? platform();
    if (calls.share) {
      try {
        await calls.share({ title, url });
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      }
    }
    if (!calls.writeText) return 'failed';
    try {
      await calls.writeText(url);
      return 'copied';
    } catch {
      return 'failed';
    }
  },
  /** Shares through `replacement` instead of the platform; no argument puts the platform back. */
  use(replacement?: SharePlatform): void {
    standIn = replacement;
  },
};
