// A map from file ids to values, for maps of every file of a library. One Map
// of 100,000 keys or more grows its table in one step that copies every entry
// (10-30 ms at once in the page, however finely its filling is sliced);
// spread over shards, each step copies a few thousand.

const SHARDS = 64;

/** The shard of an id, from its length and last characters (where ids differ most). */
function shardOf(id: string): number {
  let hash = id.length;
  for (let k = 1; k <= 3 && k <= id.length; k++) hash = (hash * 31 + id.charCodeAt(id.length - k)) | 0;
  return hash & (SHARDS - 1);
}

export class ShardedIdMap<V> {
  private readonly shards: Map<string, V>[] = Array.from({ length: SHARDS }, () => new Map<string, V>());

  get(id: string): V | undefined {
    return this.shards[shardOf(id)].get(id);
  }

  has(id: string): boolean {
    return this.shards[shardOf(id)].has(id);
  }

  set(id: string, value: V): this {
    this.shards[shardOf(id)].set(id, value);
    return this;
  }
}
