import { useRef } from "react";

/**
 * A React key per driver object: the same driver keeps its key, a new one gets a new key, so
 * a screen keyed by it starts afresh for every driver.
 */
export function useDriverKey(driver: object | undefined): string {
  const keys = useRef(new WeakMap<object, number>());
  const count = useRef(0);
  if (driver === undefined) return "no-driver";
  let key = keys.current.get(driver);
  if (key === undefined) {
    count.current += 1;
    key = count.current;
    keys.current.set(driver, key);
  }
  return `driver-${key}`;
}
