// Sizes of media bubbles, shared by the message list and the video cards.

/** Width of a picture's or video's bubble from its natural size; null when a size is unknown. */
export function mediaBubbleWidth(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  return Math.min(320, Math.max(140, (width / height) * 420));
}
