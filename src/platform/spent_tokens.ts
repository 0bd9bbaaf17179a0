/**
 * The refresh token this device traded in last, kept as a SHA-256 digest where every tab reads it
 * afresh. A tab's copy of localStorage may still show the old pair when it gets the refresh lock
 * from the tab that renewed it (the storage event is on its way); what is written here before the
 * lock is released is seen by the next holder, which then knows its copy is behind.
 */
export interface SpentTokens {
  add(token: string): Promise<void>;
  has(token: string): Promise<boolean>;
}

const DB_NAME = "velmora-spent-tokens";
const STORE = "spent";
const KEY = "last";

async function digest(token: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token)));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The browser's: IndexedDB, whose reads and committed writes go through one place for all tabs.
 * null where IndexedDB or digests are missing (no secure context): each tab then trusts its copy.
 * Failures read as "not spent" and are otherwise ignored: the refresh goes on as without it.
 */
export function browserSpentTokens(): SpentTokens | null {
  if (typeof indexedDB === "undefined" || globalThis.crypto?.subtle === undefined) return null;
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  return {
    async add(token) {
      try {
        const value = await digest(token);
        const transaction = (await open()).transaction(STORE, "readwrite");
        transaction.objectStore(STORE).put(value, KEY);
        // committed before the caller lets the lock go
        await new Promise<void>((resolve, reject) => {
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
          transaction.onabort = () => reject(transaction.error);
        });
      } catch {
        // the next holder may then send this token again; the service's grace answers it
      }
    },
    async has(token) {
      try {
        const value = await digest(token);
        const store = (await open()).transaction(STORE, "readonly").objectStore(STORE);
        return (await settled(store.get(KEY))) === value;
      } catch {
        return false;
      }
    },
  };
}

/** One record shared by the tabs of a test, read and written at once. */
export function memorySpentTokens(): SpentTokens {
  let last: string | undefined;
  return {
    add: async (token) => {
      last = token;
    },
    has: async (token) => last === token,
  };
}
