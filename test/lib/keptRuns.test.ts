import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KeptRuns, textMark } from '../../src/lib/keptRuns.ts';
import { random } from '../fixtures/library.ts';

type Item = { id: string; n: number };

/** Kept runs written a run at a time (`writes` counts runs) or from each item's JSON (`writes` counts items). */
function rig(by: 'run' | 'item' = 'run') {
  let writes = 0;
  const kept = new KeptRuns<Item, Item>({
    keyOf: (item) => item,
    markOf: (item) => textMark(item.id),
    ...(by === 'run'
      ? {
          write: (items: readonly Item[]) => {
            writes++;
            return Buffer.from(',' + items.map((i) => JSON.stringify(i)).join(','));
          },
        }
      : {
          json: (item: Item) => {
            writes++;
            return JSON.stringify(item);
          },
        }),
    runLength: () => 32,
    bytesPerTurn: 4096,
  });
  const frame = async (items: readonly Item[]) => {
    const before = writes;
    let pauses = 0;
    const text = '[' + Buffer.concat(await kept.parts(items, async () => void pauses++)).toString() + ']';
    return { text, writes: writes - before, pauses };
  };
  return { frame };
}

test('kept runs give the list JSON.stringify gives after every kind of change, and a change rewrites only its runs', async () => {
  const next = random(7);
  let items: Item[] = Array.from({ length: 2000 }, (_, i) => ({ id: `id-${i}`, n: i }));
  const { frame } = rig();
  const first = await frame(items);
  assert.equal(first.text, JSON.stringify(items));
  // About 40 KB written, so a pause about every 4 KB.
  assert.ok(first.pauses >= 8 && first.pauses <= 12, `${first.pauses} pauses`);
  assert.equal((await frame(items)).writes, 0, 'an unchanged list writes nothing');

  const at = () => Math.floor(next() * items.length);
  const changes: [string, () => void][] = [
    ['one item changed', () => {
      const i = at();
      items[i] = { ...items[i]!, n: -1 };
    }],
    ['one item moved to the front', () => void items.unshift(...items.splice(at(), 1))],
    ['one item added', () => void items.splice(at(), 0, { id: `new-${next()}`, n: 0 })],
    ['one item removed', () => void items.splice(at(), 1)],
  ];
  for (let round = 0; round < 25; round++) {
    for (const [what, change] of changes) {
      items = [...items];
      change();
      const { text, writes } = await frame(items);
      assert.equal(text, JSON.stringify(items), what);
      assert.ok(writes <= 3, `${what}: ${writes} runs written`);
    }
  }
  assert.equal((await frame([])).text, '[]');
});

test('kept runs made from the JSON of each item write only the changed items, and forget an item that left', async () => {
  const next = random(11);
  // Non-ASCII text, so a copied item's place is counted in bytes, not characters.
  let items: Item[] = Array.from({ length: 2000 }, (_, i) => ({ id: `id-${i}-é✓`, n: i }));
  const { frame } = rig('item');
  const first = await frame(items);
  assert.equal(first.text, JSON.stringify(items));
  assert.equal(first.writes, 2000);
  assert.ok(first.pauses >= 8, `${first.pauses} pauses`);
  const at = () => Math.floor(next() * items.length);
  for (let round = 0; round < 25; round++) {
    items = [...items];
    const i = at();
    items[i] = { ...items[i]!, n: -1 };
    items.unshift(...items.splice(at(), 1));
    items.splice(at(), 0, { id: `new-${round}`, n: 0 });
    items.splice(at(), 1);
    const { text, writes } = await frame(items);
    assert.equal(text, JSON.stringify(items));
    assert.equal(writes, 2, 'the changed item and the new one');
  }
  // An item that left is written again when it comes back: nothing is kept of it meanwhile.
  const gone = items[5]!;
  items = items.filter((item) => item !== gone);
  assert.equal((await frame(items)).writes, 0);
  items = [gone, ...items];
  const back = await frame(items);
  assert.equal(back.text, JSON.stringify(items));
  assert.equal(back.writes, 1);
});
