import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/**
 * Scales content down (never up) to fit its box: returns the refs of the box and of the
 * content, and the factor to apply to the content. Measured after every render, since the
 * texts and the box change with the language and the frame.
 */
export function useFitScale<Box extends HTMLElement, Content extends HTMLElement>(): [
  RefObject<Box | null>,
  RefObject<Content | null>,
  number,
] {
  const box = useRef<Box | null>(null);
  const content = useRef<Content | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (outer === null || inner === null) return;
    const width = inner.offsetWidth;
    const height = inner.offsetHeight;
    const next =
      width > 0 && height > 0
        ? Math.min(1, outer.clientWidth / width, outer.clientHeight / height)
        : 1;
    if (Math.abs(next - scale) > 0.001) setScale(next);
  });
  return [box, content, scale];
}
