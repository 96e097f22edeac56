// Saves records of the store in a tight loop until killed; the parent checks
// that every game.json it leaves behind still parses.
import { nodePlatform } from '../../src/platform/node';
import { Store } from '../../src/store/store';

async function main() {
  const store = await Store.open(nodePlatform({ documentsDir: process.argv[2] }));
  const records = [];
  for (let i = 0; i < 5; i++) records.push(await store.create(process.argv[3], 0));
  process.stdout.write('ready\n');
  for (let n = 0; ; n++) {
    const r = records[n % records.length];
    r.white = 'Игрок '.repeat(1 + (n % 200)) + n;
    void store.save(r);
    if (n % 20 === 0) await store.idle();
  }
}
void main();
