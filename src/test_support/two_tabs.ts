import { MemoryBackend, memoryPreferences, type PreferencesProvider } from "../platform/preferences.ts";

/**
 * One device store in each of two tabs over the same values, loaded; neither tab hears of the
 * other's writes until its backend's `deliverChanges()`, so a test decides what each has seen.
 */
export async function storeInTwoTabs<S extends { load(): Promise<unknown> }>(
  make: (prefs: PreferencesProvider) => S,
) {
  const backendA = new MemoryBackend();
  const backendB = backendA.otherTab();
  backendA.holdChanges = true;
  backendB.holdChanges = true;
  const a = make(memoryPreferences(backendA));
  const b = make(memoryPreferences(backendB));
  await a.load();
  await b.load();
  return { a, b, backendA, backendB };
}
