/**
 * Keeps pinching on the 3D view: cancels the page zoom of Control + wheel and
 * the platform's own pinch-gesture events. Returns the removal.
 */
export function installPageZoomGuards(win: Window = window): () => void {
  const onWheel = (event: WheelEvent): void => {
    if (event.ctrlKey) event.preventDefault();
  };
  const onGesture = (event: Event): void => event.preventDefault();
  const gestures = ["gesturestart", "gesturechange", "gestureend"] as const;
  win.addEventListener("wheel", onWheel, { passive: false });
  for (const type of gestures) win.addEventListener(type, onGesture, { passive: false });
  return () => {
    win.removeEventListener("wheel", onWheel);
    for (const type of gestures) win.removeEventListener(type, onGesture);
  };
}
