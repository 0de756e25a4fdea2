// Persistent storage for the origin, asked for once the person keeps something of their own here
// (a dictionary file copied into storage, a word in the wordbook) and not before: a browser may put
// the question to them, and a start with nothing kept gives no reason for it. The answer covers the
// origin's whole storage, so the dictionaries and the wordbook share one ask a page.

let answer: Promise<boolean> | undefined;

/**
 * Asks the browser to keep this origin's storage when space runs short (once a page; later calls
 * get the same answer). Where it is kept already, nothing is asked.
 * @returns whether it is kept: false where refused or where the browser has no way to ask
 */
export function askToKeepStorage(): Promise<boolean> {
  answer ??= (async () => {
    const storage = navigator.storage as StorageManager | undefined;
    if (typeof storage?.persist !== 'function') return false;
    if (await storage.persisted?.().catch(() => false)) return true;
    return storage.persist().catch(() => false);
  })();
  return answer;
}
