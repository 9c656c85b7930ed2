/** Watches the page's long tasks from now on: `longest()` is the longest one so far, ms. */
export function watchLongTasks(): { longest(): number; stop(): void } {
  let longest = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  try {
    obs.observe({ type: 'longtask', buffered: false });
  } catch {
    // Long tasks are not reported by every build; the caller's own timings still tell.
  }
  return { longest: () => longest, stop: () => obs.disconnect() };
}
