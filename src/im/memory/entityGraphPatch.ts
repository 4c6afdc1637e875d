// The entity graph of a list made from the graph of an earlier list that differs from it in a few
// memories, equal to building it anew: only the entities those memories name are walked again.
import {
  memoryEdgeWeight,
  resolveMemoryGraphEntities,
  type EntityCooccurrenceGraph,
  type GraphMemoryLike,
} from './entityGraph';

/**
 * `graph` is the graph of an earlier list; `memories` is the new list, `changed` the memories that
 * left the earlier list or joined the new one, and `positionOf` gives a memory id's position in the
 * new list (none for an id it does not hold).
 */
export function patchEntityCooccurrenceGraph<M extends GraphMemoryLike>(
  graph: EntityCooccurrenceGraph,
  memories: readonly M[],
  changed: readonly M[],
  positionOf: (id: string) => number | undefined,
): EntityCooccurrenceGraph {
  // The entities whose memories changed: their memory sets, edges and labels are made again.
  const touched = new Map<string, string[]>();
  for (const memory of changed) {
    if (!memory.id) continue;
    for (const ref of resolveMemoryGraphEntities(memory)) if (!touched.has(ref.norm)) touched.set(ref.norm, []);
  }
  const at = (id: string) => positionOf(id) ?? -1;
  const changedIds = new Set(changed.map((memory) => memory.id));
  for (const memory of changed) {
    // Only the memories the new list holds (an old form of a changed memory is not one of them).
    if (!memory.id || memories[at(memory.id)] !== memory) continue;
    for (const ref of resolveMemoryGraphEntities(memory)) touched.get(ref.norm)!.push(memory.id);
  }
  const adj = new Map<string, Map<string, number>>();
  const entityMemoryMap = new Map<string, Set<string>>();
  const entityLabels = new Map<string, string>();
  // Where a build meets each entity first: the position of its first memory, then its place there.
  const firstMet = new Map<string, number>();
  const metAt = (norm: string, id: string) => {
    const refs = resolveMemoryGraphEntities(memories[at(id)]!);
    return at(id) * 32 + refs.findIndex((ref) => ref.norm === norm);
  };
  for (const [norm, edges] of graph.adj) {
    if (touched.has(norm)) continue;
    const ids = graph.entityMemoryMap.get(norm)!;
    adj.set(norm, edges);
    entityMemoryMap.set(norm, ids);
    entityLabels.set(norm, graph.entityLabels.get(norm)!);
    firstMet.set(norm, metAt(norm, ids.values().next().value!));
  }
  for (const [norm, joined] of touched) {
    // A changed memory counts as its new form names the entity, whatever its old form named.
    const ids = [...(graph.entityMemoryMap.get(norm) ?? [])].filter((id) => !changedIds.has(id));
    for (const id of joined) if (!ids.includes(id)) ids.push(id);
    if (ids.length === 0) continue;
    ids.sort((a, b) => at(a) - at(b));
    const edges = new Map<string, number>();
    for (const id of ids) {
      const memory = memories[at(id)]!;
      const refs = resolveMemoryGraphEntities(memory);
      if (refs.length < 2) continue;
      const weight = memoryEdgeWeight(memory);
      for (const ref of refs) if (ref.norm !== norm) edges.set(ref.norm, (edges.get(ref.norm) ?? 0) + weight);
    }
    adj.set(norm, edges);
    entityMemoryMap.set(norm, new Set(ids));
    entityLabels.set(norm, resolveMemoryGraphEntities(memories[at(ids[0]!)]!).find((ref) => ref.norm === norm)!.label);
    firstMet.set(norm, metAt(norm, ids[0]!));
  }
  const order = [...adj.keys()].sort((a, b) => firstMet.get(a)! - firstMet.get(b)!);
  const patched: EntityCooccurrenceGraph = {
    adj: new Map(order.map((norm) => [norm, adj.get(norm)!])),
    entityMemoryMap: new Map(order.map((norm) => [norm, entityMemoryMap.get(norm)!])),
    entityLabels: new Map(order.map((norm) => [norm, entityLabels.get(norm)!])),
    nodeCount: adj.size,
    edgeCount: 0,
    memoryCount: memories.length,
  };
  let neighbours = 0;
  for (const edges of patched.adj.values()) neighbours += edges.size;
  patched.edgeCount = Math.floor(neighbours / 2);
  return patched;
}
