// Store pushes as changes: the host sends what differs between the snapshot it
// sent last and the new one, and the page applies that to its copy. Snapshots
// are built from immutable values, so an unchanged part is the very same
// object as before: comparing references finds what changed without walking
// it, and a progress tick beside 10,000 records costs a few bytes.
// Plain module: both sides use it.

/** A change to one value: replaced, some fields changed, or list entries moved, kept or changed. */
export type SnapshotPatch =
  | { r: unknown }
  | { o: { s?: Record<string, unknown>; p?: Record<string, SnapshotPatch>; d?: string[] } }
  | { a: ListOp[] };

/**
 * One run of the new list: [0, from, count] keeps `count` entries of the old
 * list from `from`; [1, value] is a new entry; [2, from, patch] is the old
 * entry at `from` with a change.
 */
export type ListOp = [0, number, number] | [1, unknown] | [2, number, SnapshotPatch];

/** An object made by a literal (or with no prototype): what the link sends as a map. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || ArrayBuffer.isView(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function idOf(v: unknown): string | number | undefined {
  if (!isPlainObject(v)) return undefined;
  const id = v.id;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

function diffObject(a: Record<string, unknown>, b: Record<string, unknown>): SnapshotPatch | null {
  let s: Record<string, unknown> | undefined;
  let p: Record<string, SnapshotPatch> | undefined;
  let d: string[] | undefined;
  for (const k of Object.keys(b)) {
    const nv = b[k];
    if (!Object.prototype.hasOwnProperty.call(a, k)) {
      (s ??= {})[k] = nv;
      continue;
    }
    const sub = diffSnapshot(a[k], nv);
    if (!sub) continue;
    if ('r' in sub) (s ??= {})[k] = sub.r;
    else (p ??= {})[k] = sub;
  }
  for (const k of Object.keys(a)) if (!Object.prototype.hasOwnProperty.call(b, k)) (d ??= []).push(k);
  if (!s && !p && !d) return null;
  return { o: { ...(s ? { s } : {}), ...(p ? { p } : {}), ...(d ? { d } : {}) } };
}

function diffList(a: readonly unknown[], b: readonly unknown[]): SnapshotPatch | null {
  // the entries the same at the front and the back are kept as they are, unseen: a change costs the entries around it
  const max = Math.min(a.length, b.length);
  let front = 0;
  while (front < max && a[front] === b[front]) front++;
  if (front === a.length && front === b.length) return null;
  // nothing to keep: the new list as it is, without a run per entry first
  if (a.length === 0) return { r: b };
  let back = 0;
  while (back < max - front && a[a.length - 1 - back] === b[b.length - 1 - back]) back++;
  const at = new Map<unknown, number>();
  const byId = new Map<string | number, number>();
  for (let i = front; i < a.length - back; i++) {
    const x = a[i];
    if (!at.has(x)) at.set(x, i);
    const id = idOf(x);
    if (id !== undefined && !byId.has(id)) byId.set(id, i);
  }
  const ops: ListOp[] = front > 0 ? [[0, 0, front]] : [];
  let kept = front + back;
  for (let k = front; k < b.length - back; k++) {
    const x = b[k];
    const i = at.get(x);
    if (i !== undefined) {
      kept++;
      const last = ops[ops.length - 1];
      if (last && last[0] === 0 && last[1] + last[2] === i) last[2]++;
      else ops.push([0, i, 1]);
      continue;
    }
    const id = idOf(x);
    const j = id === undefined ? undefined : byId.get(id);
    const sub = j === undefined ? undefined : diffSnapshot(a[j], x);
    if (j !== undefined && sub && !('r' in sub)) {
      kept++;
      ops.push([2, j, sub]);
    } else ops.push([1, x]);
  }
  if (back > 0) {
    const last = ops[ops.length - 1];
    if (last && last[0] === 0 && last[1] + last[2] === a.length - back) last[2] += back;
    else ops.push([0, a.length - back, back]);
  }
  return kept === 0 ? { r: b } : { a: ops };
}

/** What turns `a` into `b`; null when they are the same. */
export function diffSnapshot(a: unknown, b: unknown): SnapshotPatch | null {
  if (a === b) return null;
  if (Array.isArray(a) && Array.isArray(b)) return diffList(a, b);
  if (isPlainObject(a) && isPlainObject(b)) return diffObject(a, b);
  return { r: b };
}

/** `a` with the change applied; parts the change leaves alone stay the same objects. */
export function applySnapshotPatch(a: unknown, patch: SnapshotPatch): unknown {
  if ('r' in patch) return patch.r;
  if ('o' in patch) {
    const base = isPlainObject(a) ? a : {};
    const out: Record<string, unknown> = { ...base };
    const { s, p, d } = patch.o;
    if (d) for (const k of d) delete out[k];
    if (p) for (const [k, sub] of Object.entries(p)) out[k] = applySnapshotPatch(base[k], sub);
    if (s) Object.assign(out, s);
    return out;
  }
  const old = Array.isArray(a) ? a : [];
  const out: unknown[] = [];
  for (const op of patch.a) {
    if (op[0] === 0) for (let i = op[1]; i < op[1] + op[2]; i++) out.push(old[i]);
    else if (op[0] === 1) out.push(op[1]);
    else out.push(applySnapshotPatch(old[op[1]], op[2]));
  }
  return out;
}
