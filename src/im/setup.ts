// Sets up the IM client once per process, before the application object exists.
export function setupIm(): void {
  // The IM adapters register here; until then chat is unavailable.
}
