/** Resolves in a task of its own, after what the page has queued meanwhile (a paint, a tap). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
