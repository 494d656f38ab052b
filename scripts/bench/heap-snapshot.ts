/** The layout of a V8 heap snapshot, as far as the benches read it. */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * The bytes of a heap snapshot (Node's or a page's, the same format) by kind of object: its
 * type, and for plain objects their constructor ("object Date"). Compiled code, bytecode and
 * their tables are all "code".
 */
export function heapByKind(snapshotText: string): Map<string, number> {
  const snapshot = JSON.parse(snapshotText) as HeapSnapshot;
  const {
    node_fields: fields,
    node_types: [types],
  } = snapshot.snapshot.meta;
  const at = (field: string) => fields.indexOf(field);
  const [type, name, size] = [at('type'), at('name'), at('self_size')];
  const byKind = new Map<string, number>();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const kind = types[snapshot.nodes[i + type] ?? 0] ?? '?';
    const label = kind === 'object' ? snapshot.strings[snapshot.nodes[i + name] ?? 0] : '';
    const key = label ? `${kind} ${label}` : kind;
    byKind.set(key, (byKind.get(key) ?? 0) + (snapshot.nodes[i + size] ?? 0));
  }
  return byKind;
}
