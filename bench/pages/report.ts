/** What a peer page tells the benchmark: each detection's text and time since navigation start. */
export function report(text: string): void {
  const w = window as unknown as { __detections?: { text: string; at: number }[] };
  (w.__detections ??= []).push({ text, at: performance.now() });
}
