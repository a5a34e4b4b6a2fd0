// One writer per download target in this process: a second download of the
// same file or folder ends at once instead of writing over the first.
import path from 'node:path';

const held = new Set<string>();

/** Takes the target; returns the release function, or none while another download holds it. */
export function lockTarget(target: string): (() => void) | null {
  const key = path.resolve(target);
  if (held.has(key)) return null;
  held.add(key);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.delete(key);
  };
}
